// Live guests as the Go Live window and the engine page see them.

/** One guest as the Guests tab lists it. */
export interface GuestEntry {
  id: string; name: string; state: string; conn: string; onStage: boolean; muted: boolean; signedIn: boolean; level: number;
}

/** What the guest controller broadcasts to the Go Live window. */
export interface GuestsState {
  available: boolean;
  reason: string | null;
  sceneUp: boolean;
  streamId: string | null;
  inviteUrl: string | null;
  error: string | null;
  guests: GuestEntry[];
}

/** A STUN or TURN server of the service, as a peer connection takes it. */
export interface IceServer { urls: string | string[]; username?: string; credential?: string }
