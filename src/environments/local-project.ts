// The local project on this machine, the one home of its settings: the app's local build, the
// local backend, the tests, the benchmark and the catalogue tool all read them from here, so that
// a token or a port changed once is changed for all of them.
export const LOCAL_HOST = '127.0.0.1';
export const LOCAL_PROJECT_ID = 'demo-orvanta';
export const LOCAL_BUCKET = `${LOCAL_PROJECT_ID}.appspot.com`;
/** The one token the sample media carry; every local media address must carry it. */
export const LOCAL_DOWNLOAD_TOKEN = '5f3c8e2a-9b1d-4c7e-a6f0-2d8b4e1c7a93';
export const LOCAL_FIRESTORE_PORT = 8080;
/** Storage downloads, the Storage JSON API and the font service share one port. */
export const LOCAL_STORAGE_PORT = 9199;
/** Where the browser tests serve the built app. */
export const LOCAL_TEST_APP_PORT = 4300;
export const LOCAL_FIRESTORE_URL = `http://${LOCAL_HOST}:${LOCAL_FIRESTORE_PORT}`;
export const LOCAL_STORAGE_URL = `http://${LOCAL_HOST}:${LOCAL_STORAGE_PORT}`;
