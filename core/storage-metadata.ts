// What Cloud Storage keeps beside an object that both the backend's media store and the catalogue
// tool read and write.

/** The custom metadata key holding an object's download tokens, comma-separated. */
export const TOKENS_KEY = 'firebaseStorageDownloadTokens';
