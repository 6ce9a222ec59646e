// The service account as the pages see it.

export interface ServiceUser {
  id?: string | number;
  displayName?: string | null;
  userName?: string | null;
  email?: string | null;
  [field: string]: unknown;
}

export interface AccountStatus {
  connected: boolean;
  serverUrl: string;
  encryptionAvailable: boolean;
  connecting: boolean;
  user: ServiceUser | null;
  error?: string;
  unauthorized?: boolean;
}

/** A community the user belongs to, as the upload dialog lists it. */
export interface Community {
  id: string | number;
  name: string;
  role?: string;
  canUpload?: boolean;
}
