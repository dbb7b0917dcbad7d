/** Backend client settings, handed whole to the Firebase app. */
export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly databaseURL: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
}

/** Where a build talks to a local stand-in for Firestore instead of the real service. */
export interface FirestoreEmulatorAddress {
  readonly host: string;
  readonly port: number;
}

export interface AppEnvironment {
  readonly production: boolean;
  readonly firebase: FirebaseSettings;
  /** Scheme and host of the Cloud Storage download endpoint; no path, no trailing slash. */
  readonly storageBaseUrl: string;
  /** The one download token that every media address carries. */
  readonly downloadToken: string;
  /**
   * Scheme and host of the web font service that serves "Merienda One" by family name; empty for
   * the app's own origin, which serves the copy packaged with the app.
   */
  readonly fontServiceUrl: string;
  /** Scheme and host from which the font service's stylesheets load the font files; empty alike. */
  readonly fontFilesUrl: string;
  readonly firestoreEmulator: FirestoreEmulatorAddress | null;
}
