import { AppEnvironment } from './app-environment';
import {
  LOCAL_BUCKET,
  LOCAL_DOWNLOAD_TOKEN,
  LOCAL_FIRESTORE_PORT,
  LOCAL_HOST,
  LOCAL_PROJECT_ID,
  LOCAL_STORAGE_URL,
} from './local-project';

// The local backend (npm run backend) on this machine: no real project is ever contacted.
export const environment: AppEnvironment = {
  production: false,
  firebase: {
    apiKey: 'AIzaSyDEMO_ORVANTA_LOCAL_BACKEND_ONLY_0',
    authDomain: `${LOCAL_PROJECT_ID}.firebaseapp.com`,
    databaseURL: `https://${LOCAL_PROJECT_ID}.firebaseio.com`,
    projectId: LOCAL_PROJECT_ID,
    storageBucket: LOCAL_BUCKET,
    messagingSenderId: '000000000000',
  },
  storageBaseUrl: LOCAL_STORAGE_URL,
  downloadToken: LOCAL_DOWNLOAD_TOKEN,
  // The display font packaged with the app, as production has it: the dev server and the tests'
  // static server serve it with the app.
  fontServiceUrl: '',
  fontFilesUrl: '',
  firestoreEmulator: { host: LOCAL_HOST, port: LOCAL_FIRESTORE_PORT },
};
