// The one application state record every client module shares.
import type { RealtimeChannel, Session, SupabaseClient } from '@supabase/supabase-js';
import type { OutboxEntry } from './outbox';
import type { AudioRoute, CallHistoryEntry, CallRecord, ChatRecord, MessageRow, OwnProfile, ScreenPoint, StickerRow } from './types';

export type TimerId = ReturnType<typeof setTimeout>;
export type IntervalId = ReturnType<typeof setInterval>;

export interface AppState {
  supabase: SupabaseClient | null;
  session: Session | null;
  profile: OwnProfile | null;
  fcmToken: string;
  pendingFcmToken: string;
  fcmPushReady: boolean;
  webPushSubscriptionReady: boolean;
  webPushEndpoint: string;
  chats: ChatRecord[];
  activeChatId: string | null;
  activeMessages: MessageRow[];
  activeMessagesRequestId: number;
  chatListChannel: RealtimeChannel | null;
  activeMessagesChannel: RealtimeChannel | null;
  profilePresenceChannel: RealtimeChannel | null;
  seenMessageIds: Set<string>;
  authChangeToken: number;
  pendingAvatarFile: File | null;
  pendingAttachmentFile: File | null;
  pendingStickerFile: File | null;
  stickers: StickerRow[];
  allMessages: MessageRow[];
  blockedUserIds: Set<string>;
  blockedByUserIds: Set<string>;
  editingMessageId: string | null;
  longPressMessageId: string | null;
  messageLongPressTimerId: TimerId | null;
  messageHoldStartPoint: ScreenPoint | null;
  lastRenderedChatId: string | null;
  renderedMessageSnapshots: Map<string, string>;
  favoritesEnsuredForUserId: string | null;
  chatListRefreshTimerId: TimerId | null;
  callHistory: CallHistoryEntry[];
  hasCallLogs: boolean;
  callChannel: RealtimeChannel | null;
  callChannelReady: Promise<unknown> | null;
  callChannelStatus: string;
  callChannelRetryId: TimerId | null;
  pendingIncomingCallSignals: Map<string, Record<string, unknown>[]>;
  currentCall: CallRecord | null;
  callCleanupTimerId: TimerId | null;
  callDurationTimerId: IntervalId | null;
  callAudioRoutes: AudioRoute[];
  selectedCallAudioRouteId: string;
  callAudioRouteListener: { remove(): unknown } | null;
  callMinimized: boolean;
  /** One private typing topic per listed chat, by chat id. */
  typingChannels: Map<string, RealtimeChannel>;
  typingUsersByChat: Map<string, string[]>;
  localTypingChatId: string | null;
  localTypingStopTimerId: TimerId | null;
  presenceHeartbeatId: IntervalId | null;
  voiceRecorder: MediaRecorder | null;
  voiceStream: MediaStream | null;
  voiceChunks: Blob[];
  voiceRecordingRequested: boolean;
  voiceRecordingCancelled: boolean;
  voiceRecordingStartedAt: number;
  voiceRecordingTimerId: IntervalId | null;
  /** Own messages not stored yet, in the order they were sent. */
  outbox: OutboxEntry[];
  /** Each chat's unsent text and picked file, by chat id. */
  drafts: Map<string, ComposerDraft>;
  /** The chat whose draft the composer holds now. */
  composerChatId: string | null;
  /** The message each chat's next message answers, by chat id. */
  replyTo: Map<string, string>;
  /** Where the open chat's unread messages began when it was opened: the separator goes there. */
  unreadFrom: { chatId: string; after: string | null; count: number } | null;
  /**
   * The chat whose server rows state.activeMessages holds: from the newest on, the whole history
   * or (see historyFrom) the part read so far.
   */
  activeMessagesLoadedChatId: string | null;
  /** Messages of others that arrived below the visible part of the open chat. */
  unseenBelowCount: number;
  /** Chats whose cached messages are their whole history, kept current by the message feed since. */
  historyLoadedChatIds: Set<string>;
  /**
   * Chats whose cache holds every row from the oldest one read (this one) to the newest, the
   * older ones still to be read page by page, the longest answer so far beside it.
   */
  historyFrom: Map<string, HistoryStart>;
  /** Chats whose read of the older pages failed, with why (if known): the conversation offers to try again. */
  olderHistoryFailures: Map<string, string | null>;
  /** Changes the feed brought to rows older than the part read, applied as their page comes. */
  olderHistoryChanges: Map<string, Map<string, { row: MessageRow; removed: boolean }>>;
  /** A message the conversation is to bring into view (a search hit) once it is drawn. */
  focusMessageId: string | null;
}

export interface HistoryStart {
  created_at: string;
  id: string;
  longest: number;
  /** Rows before the key, as the first answer counted them (null: not counted). */
  remaining: number | null;
}

export interface ComposerDraft {
  text: string;
  file: File | null;
}

export function createState(): AppState {
  return {
    supabase: null,
    session: null,
    profile: null,
    fcmToken: '',
    pendingFcmToken: '',
    fcmPushReady: false,
    webPushSubscriptionReady: false,
    webPushEndpoint: '',
    chats: [],
    activeChatId: null,
    activeMessages: [],
    activeMessagesRequestId: 0,
    chatListChannel: null,
    activeMessagesChannel: null,
    profilePresenceChannel: null,
    seenMessageIds: new Set(),
    authChangeToken: 0,
    pendingAvatarFile: null,
    pendingAttachmentFile: null,
    pendingStickerFile: null,
    stickers: [],
    allMessages: [],
    blockedUserIds: new Set(),
    blockedByUserIds: new Set(),
    editingMessageId: null,
    longPressMessageId: null,
    messageLongPressTimerId: null,
    messageHoldStartPoint: null,
    lastRenderedChatId: null,
    renderedMessageSnapshots: new Map(),
    favoritesEnsuredForUserId: null,
    chatListRefreshTimerId: null,
    callHistory: [],
    hasCallLogs: true,
    callChannel: null,
    callChannelReady: null,
    callChannelStatus: 'idle',
    callChannelRetryId: null,
    pendingIncomingCallSignals: new Map(),
    currentCall: null,
    callCleanupTimerId: null,
    callDurationTimerId: null,
    callAudioRoutes: [],
    selectedCallAudioRouteId: '',
    callAudioRouteListener: null,
    callMinimized: false,
    typingChannels: new Map(),
    typingUsersByChat: new Map(),
    localTypingChatId: null,
    localTypingStopTimerId: null,
    presenceHeartbeatId: null,
    voiceRecorder: null,
    voiceStream: null,
    voiceChunks: [],
    voiceRecordingRequested: false,
    voiceRecordingCancelled: false,
    voiceRecordingStartedAt: 0,
    voiceRecordingTimerId: null,
    outbox: [],
    drafts: new Map(),
    composerChatId: null,
    replyTo: new Map(),
    unreadFrom: null,
    unseenBelowCount: 0,
    historyLoadedChatIds: new Set(),
    historyFrom: new Map(),
    olderHistoryFailures: new Map(),
    olderHistoryChanges: new Map(),
    focusMessageId: null,
    activeMessagesLoadedChatId: null,
  };
}

/** The page's state record, created once by the app script. */
export let state: AppState;

export function setState(record: AppState): void {
  state = record;
}
