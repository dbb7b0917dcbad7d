import { AppEnvironment } from './app-environment';

// The studio's own Firebase project goes here (see catalogue/README.md); these values are placeholders.
export const environment: AppEnvironment = {
  production: true,
  firebase: {
    apiKey: 'AIzaSyREPLACE_WITH_YOUR_PROJECT_API_KEY',
    authDomain: 'your-project-id.firebaseapp.com',
    databaseURL: 'https://your-project-id.firebaseio.com',
    projectId: 'your-project-id',
    storageBucket: 'your-project-id.appspot.com',
    messagingSenderId: '000000000000',
  },
  storageBaseUrl: 'https://firebasestorage.googleapis.com',
  downloadToken: '00000000-0000-0000-0000-000000000000',
  // The display font comes with the app: from the hosting, and from inside the phone shells.
  fontServiceUrl: '',
  fontFilesUrl: '',
  firestoreEmulator: null,
};
