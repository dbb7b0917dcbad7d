import { AppEnvironment } from './app-environment';

// The local backend (npm run backend) on this machine: no real project is ever contacted.
export const environment: AppEnvironment = {
  production: false,
  firebase: {
    apiKey: 'AIzaSyDEMO_ORVANTA_LOCAL_BACKEND_ONLY_0',
    authDomain: 'demo-orvanta.firebaseapp.com',
    databaseURL: 'https://demo-orvanta.firebaseio.com',
    projectId: 'demo-orvanta',
    storageBucket: 'demo-orvanta.appspot.com',
    messagingSenderId: '000000000000',
  },
  storageBaseUrl: 'http://127.0.0.1:9199',
  downloadToken: '5f3c8e2a-9b1d-4c7e-a6f0-2d8b4e1c7a93',
  fontServiceUrl: 'http://127.0.0.1:9199',
  fontFilesUrl: 'http://127.0.0.1:9199',
  firestoreEmulator: { host: '127.0.0.1', port: 8080 },
};
