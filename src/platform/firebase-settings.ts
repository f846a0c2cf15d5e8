// Firebase's build settings, read from Vite's environment beside the SDK that uses them; empty settings
// switch Firebase off.

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
}

/** Firebase is off when its settings are empty. */
export function firebaseSettings(): FirebaseSettings | null {
  return firebaseSettingsFrom(import.meta.env);
}

/** The Firebase settings of a build environment (also read by the build itself for the page's policy). */
export function firebaseSettingsFrom(env: Record<string, string | undefined>): FirebaseSettings | null {
  const read = (name: string) => (env[name] ?? '').trim();
  const s: FirebaseSettings = {
    apiKey: read('VITE_FIREBASE_API_KEY'),
    authDomain: read('VITE_FIREBASE_AUTH_DOMAIN'),
    projectId: read('VITE_FIREBASE_PROJECT_ID'),
    appId: read('VITE_FIREBASE_APP_ID'),
    messagingSenderId: read('VITE_FIREBASE_MESSAGING_SENDER_ID'),
  };
  return s.apiKey && s.projectId && s.appId ? s : null;
}

/** The public VAPID key web push tokens are made with; empty leaves the SDK's default. */
export function firebaseVapidKey(): string {
  return ((import.meta.env as Record<string, string | undefined>).VITE_FIREBASE_VAPID_KEY ?? '').trim();
}
