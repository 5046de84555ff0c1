// Records shared between client modules, keyed by column name as the backend returns them.

export interface ProfileRow {
  id: string;
  email?: string | null;
  username: string;
  display_name: string;
  avatar_url?: string | null;
  bio?: string | null;
  last_seen_at?: string | null;
  created_at?: string;
  updated_at?: string;
}

/** The own profile as this client last wrote it to `profiles`. */
export interface OwnProfile {
  id: string;
  email: string;
  username: string;
  display_name: string;
  bio: string;
  avatar_url: string;
  last_seen_at: string;
  created_at?: string;
  updated_at?: string;
}

export interface MessageRow {
  id: string;
  chat_id: string;
  sender_id: string;
  content: string | null;
  attachment_url: string | null;
  attachment_path: string | null;
  attachment_name: string | null;
  attachment_type: string | null;
  attachment_size: number | null;
  sticker_id: string | null;
  sticker_url: string | null;
  sticker_name: string | null;
  /** A voice message's loudness, at most 256 levels of 0–100, and its length; absent on older rows. */
  voice_waveform?: number[] | null;
  voice_duration_ms?: number | null;
  /** A forwarded message: its original and the original's first author, as the server set them. */
  forwarded_from_id?: string | null;
  forwarded_from_name?: string | null;
  /** The message this one answers (of the same chat), if any. */
  reply_to_id?: string | null;
  /** Who reacted with what (emoji → user ids, in the order they reacted); kept by the server. */
  reactions?: Record<string, string[]> | null;
  edited_at: string | null;
  deleted_at: string | null;
  is_deleted: boolean;
  created_at: string;
}

export interface StickerRow {
  id: string;
  owner_id: string;
  title: string;
  image_url: string;
  image_path: string;
  created_at: string;
}

export type ChatType = 'direct' | 'group' | 'channel' | 'favorites';

/** A chat member or partner as the chat list shows it. */
export interface ChatProfile extends Partial<ProfileRow> {
  id?: string;
  display_name?: string;
  username?: string;
  role?: string;
  isFavorites?: boolean;
}

export interface ChatRecord {
  id: string;
  chat_type: ChatType;
  title: string | null;
  created_by: string | null;
  created_at?: string;
  partner: ChatProfile | null;
  members: ChatProfile[];
  role?: string;
  self_role?: 'owner' | 'member';
  is_blocked?: boolean;
  is_blocked_by_partner?: boolean;
  unread_count: number;
  messages?: MessageRow[];
  last_message: MessageRow | null;
  partner_last_read_at: string | null;
  last_read_at?: string | null;
  /** The user's own mute of this chat: a time, "infinity", or null when not muted. */
  muted_until?: string | null;
  [extra: string]: unknown;
}

/** A row of `call_logs` with the partner's name, as the call history shows it. */
export interface CallHistoryEntry {
  id: string;
  call_id: string;
  user_id: string;
  chat_id: string | null;
  partner_id: string | null;
  direction: string;
  status: string;
  started_at: string;
  answered_at: string | null;
  ended_at: string | null;
  updated_at: string;
  partner_name: string;
}

export type CallDirection = 'outgoing' | 'incoming';
export type CallStatus = 'calling' | 'incoming' | 'connecting' | 'active';

/** The call in progress. */
export interface CallRecord {
  id: string;
  chatId: string;
  partner: ChatProfile;
  direction: CallDirection;
  status: CallStatus;
  micEnabled: boolean;
  localStream: MediaStream | null;
  remoteStream: MediaStream;
  peerConnection: RTCPeerConnection | null;
  pendingIceCandidates: RTCIceCandidateInit[];
  pendingRemoteOffer: RTCSessionDescriptionInit | null;
  localTrackIds: Set<string>;
  offerStarted: boolean;
  logId: string | null;
  restoredFromPush: boolean;
  connectedAt?: number;
  /** Set by the first «Принять»: a second press while the microphone is asked for does nothing. */
  accepting?: boolean;
  /** Set by the first end: whatever else arrives meanwhile ends nothing twice. */
  ended?: boolean;
}

/** One output of the shell's audio route service. */
export interface AudioRoute {
  id: string;
  label?: string;
  type?: string;
  bluetooth?: boolean;
}

export interface ScreenPoint {
  x: number;
  y: number;
}
