// Request and answer shapes of the control centre's API (`/api/central/…`), shared by the backend and the
// operator's console: types, and the one text both show. Nothing here imports anything, so the console's
// bundle takes nothing else from the backend.

export type PersonRole = 'guard' | 'supervisor';

/** The profile that a login answers with (and `/api/auth/me`, plus `email`). */
export interface CentralProfile {
  role: 'guard' | 'supervisor' | 'central';
  name: string;
  userId: string;
  guardId: string;
  facility: string;
  clientId: string;
  shift: string;
}

export interface LoginBody {
  email: string;
  password: string;
}

export interface ErrorAnswer {
  error: string;
}

/** One person on the live board. Position fields are present once the person has reported one. */
export interface BoardPerson {
  id: string;
  userId: string;
  name: string;
  role: PersonRole;
  facility: string;
  shift: string;
  lastSeenAt?: number;
  lat?: number;
  lon?: number;
  /** Zone verdict of the last report; absent for people without a zone (supervisors). */
  inZone?: boolean;
  distanceM?: number;
  /** Times the person left the zone today (server's local day). */
  breachesToday: number;
  /** True after a clock-in that no clock-out has followed. */
  clockedIn: boolean;
  clockedAt?: number;
}

export interface SosPost {
  id: string;
  kind: 'alert' | 'clip';
  ts: number;
  message: string;
  lat: string;
  lon: string;
  mediaType?: string;
  mediaUrl?: string;
  /** A clip that arrived after the incident was resolved or cancelled (it joined it all the same). */
  afterResolution?: true;
}

/** open → attended (by an operator) → resolved (by an operator) or cancelled (by the guard, from open or attended). */
export type SosStatus = 'open' | 'attended' | 'resolved' | 'cancelled';

export interface SosIncident {
  id: string;
  guardId: string;
  /** The account's name. */
  guardName: string;
  facility: string;
  lat: string;
  lon: string;
  openedAt: number;
  /** Time of the newest alert or clip. */
  lastAt: number;
  status: SosStatus;
  /** First "Atender": when, and the operator (account name and user id). */
  attendedAt?: number;
  attendedBy?: string;
  attendedById?: string;
  /** Resolved by Central: when, by whom, and the operator's note. */
  resolvedAt?: number;
  resolvedBy?: string;
  resolvedById?: string;
  note?: string;
  /** The guard cancelled it ("Cancelado por el guardia · HH:MM"). */
  cancelledAt?: number;
  posts: SosPost[];
}

/** POST /api/central/sos/{id}/attend: the incident as it now is (a second attend keeps the first operator). */
export interface AttendAnswer {
  ok: true;
  incident: SosIncident;
}

/** Body of POST /api/central/sos/{id}/resolve and /api/central/sos/resolve (with `guardId`). */
export interface ResolveBody {
  /** The operator's note, kept in the history. */
  note?: string;
  /** What the guard's phone shows instead of the usual resolution text. */
  text?: string;
  guardId?: string;
}

/** GET /api/central/board: everything the console refreshes on every tick. */
export interface BoardAnswer {
  /** The server's clock, so that "sin señal" does not depend on the operator's clock. */
  now: number;
  /** No report for longer than this marks a person "sin señal". */
  silentAfterMs: number;
  people: BoardPerson[];
  openSos: SosIncident[];
}

export interface SosListAnswer {
  incidents: SosIncident[];
}

export interface ResolveAnswer {
  ok: true;
  incidentId: string;
  /** Every incident this resolve closed (resolving by guard closes all of that person's open ones). */
  incidentIds: string[];
  messageId: string;
  ts: number;
}

/** One line of a conversation between Central and one person, oldest first. */
export type ConversationItem =
  | {
    kind: 'text'; id: string; direction: 'in' | 'out'; ts: number; from: string; to: string; text: string; mediaType?: string; mediaUrl?: string;
    /** The name the phone typed into the body, when it differs from the account's (`from`). */
    writtenName?: string;
  }
  /** `fromId`: the sender's person id for voice from a person (in "Todos", who spoke). */
  | { kind: 'voice'; id: string; direction: 'in' | 'out'; ts: number; from: string; fromId?: string; to: string; url: string }
  | { kind: 'sos-resolved'; id: string; direction: 'out'; ts: number; from: string; to: string; text: string };

export interface ConversationAnswer {
  personId: string;
  name: string;
  items: ConversationItem[];
}

/** One line of GET /api/central/conversations: "all" ("Todos") first, then every person. */
export interface ConversationSummary {
  personId: string;
  name: string;
  /** Texts and voice from the person this Central account has not marked read. */
  unread: number;
  /** Time of the newest message from the person (absent when there is none). */
  lastInAt?: number;
  /** This account's read mark for the conversation (absent when never marked). */
  readUpTo?: number;
}

export interface ConversationsAnswer {
  conversations: ConversationSummary[];
}

/** POST /api/central/conversations/{personId}/read: `upTo` = the newest item's `ts` the console showed (default now). */
export interface MarkReadBody {
  upTo?: number;
}

export interface MarkReadAnswer {
  ok: true;
  personId: string;
  readUpTo: number;
}

/** GET /api/central/track/{personId}?since=: the person's fixes, oldest first (default the last 8 hours). */
export interface TrackAnswer {
  personId: string;
  since: number;
  points: { ts: number; lat: number; lon: number; inZone?: boolean }[];
}

export interface SendTextBody {
  to: string;
  text: string;
  from?: string;
}

export interface VoiceAnswer {
  id: string;
  filename: string;
  ts: number;
}

/**
 * One entry of the reports list, newest first. `personName` is the account's; `writtenName` the name the
 * phone typed into the body, present only when it differs (the detail shows it: "escrito: …").
 */
export type ReportItem =
  | {
    kind: 'novedad'; id: string; ts: number; personId: string; personName: string; facility: string;
    categoria: string; titulo: string; descripcion: string; prioridad: string; mediaUrl?: string; writtenName?: string;
  }
  | {
    kind: 'supervisor-report'; id: string; ts: number; personId: string; personName: string; facility: string;
    categoria: string; descripcion: string; prioridad: string; supervisorName: string | null; status: string; mediaUrl?: string;
    writtenName?: string;
  }
  | {
    kind: 'clock'; id: string; ts: number; personId: string; personName: string; facility: string;
    action: 'in' | 'out'; lat?: number; lon?: number; photoUrl?: string; writtenName?: string;
    /** Present (false) when the event came with a photo that the server could not store: "foto no guardada". */
    photoStored?: false;
  };

export interface ReportsAnswer {
  reports: ReportItem[];
}

export type OrderPriority = 'HIGH' | 'MEDIUM' | 'LOW';
export type OrderStatus = 'pending' | 'accepted' | 'done' | 'rejected';

export interface Order {
  id: string;
  guardId: string;
  title: string;
  detail: string;
  priority: OrderPriority;
  status: OrderStatus;
  facility: string;
  createdAt: number;
  updatedAt: number;
}

export interface OrdersAnswer {
  orders: (Order & { guardName: string })[];
}

export interface NewOrderBody {
  guardId: string;
  title: string;
  detail?: string;
  priority?: OrderPriority;
}

export type ZonePriority = 'ALTA' | 'MEDIA' | 'BAJA';

export interface Checkpoint {
  id: string;
  label: string;
  lat: number;
  lon: number;
}

export interface Assignment {
  id: string;
  supervisorId: string;
  supervisorName: string;
  zones: string[];
  schedule: string;
  facilityStr: string;
  checkpoints: Checkpoint[];
}

export interface InspectionZone {
  id: string;
  supervisorId: string;
  title: string;
  description: string;
  zoneName: string;
  priority: ZonePriority;
  status: 'PENDIENTE' | 'EN_PROGRESO' | 'COMPLETADA';
  createdAt: number;
  completedAt?: number;
  completedNote?: string;
}

/** GET /api/central/assignments: every supervisor with their current round and inspection zones. */
export interface AssignmentsAnswer {
  supervisors: { id: string; name: string; assignment: Assignment | null; zones: InspectionZone[] }[];
}

export interface NewAssignmentBody {
  supervisorId: string;
  facilityStr?: string;
  schedule?: string;
  zones?: string[];
  checkpoints: { label: string; lat: number; lon: number }[];
}

export interface NewZoneBody {
  supervisorId: string;
  title: string;
  zoneName?: string;
  description?: string;
  priority?: ZonePriority;
}

export interface Checkin {
  id: string;
  shiftId: string;
  guardId: string;
  guardName: string;
  facility: string;
  checkpointId: string;
  checkpointLabel: string;
  lat: number;
  lon: number;
  roundNumber: number;
  ts: number;
  distanceM?: number;
}

export interface CheckinsAnswer {
  checkins: Checkin[];
}

/** The console's refusal of an account that is not Central's (the login's 403, and a stale session of another role). */
export const CONSOLE_ROLE_REFUSED =
  'Esta consola es solo para Central. Con una cuenta de guardia o de supervisor, usa la aplicación del móvil.';

// ---- Live events: GET /api/central/events (Server-Sent Events) ----

/** What the stream reports; `resync` means "what you missed is gone: read everything again". */
export type CentralEventKind = 'sos' | 'message' | 'presence' | 'report' | 'clock' | 'order' | 'person' | 'facility' | 'resync';

/** Fields every event's `data:` carries. `id` is also the SSE `id:` line (send it back as Last-Event-ID). */
export interface EventBase {
  id: number;
  /** The account's person id (`G-…` / `U-…`); "all" for a broadcast from Central; "" for `resync`. */
  personId: string;
  /** Server time of the change, milliseconds since the epoch. */
  ts: number;
}

export type SosEventAction = 'alert' | 'clip' | 'attended' | 'resolved' | 'cancelled';

export type CentralEvent =
  /**
   * An alert or clip arrived (`newIncident` when it opened the incident; a clip after the incident was closed
   * has `afterResolution`), or Central/the guard changed it.
   */
  | (EventBase & { kind: 'sos'; action: SosEventAction; incidentId: string; newIncident?: true; afterResolution?: true })
  /**
   * A text or voice message. `direction` "in" = from the person to Central (or a person's broadcast), "out" =
   * from Central. `broadcast` when it went to everybody; `personId` is then the sender, or "all" for Central's.
   */
  | (EventBase & { kind: 'message'; direction: 'in' | 'out'; messageId: string; media: 'text' | 'voice' | 'sos-resolved'; broadcast: boolean })
  /** A person's newest position and zone verdict; at most one per person every 2 s (the newest is never dropped). */
  | (EventBase & { kind: 'presence'; lastSeenAt: number; lat: number; lon: number; inZone?: boolean; distanceM?: number })
  | (EventBase & { kind: 'report'; reportId: string; reportKind: 'novedad' | 'supervisor-report' })
  | (EventBase & { kind: 'clock'; clockId: string; action: 'in' | 'out' })
  /** An order (guard), a round or an inspection zone (supervisor) was created or changed state; a round check-in (`checkin`). */
  | (EventBase & { kind: 'order'; subject: 'order' | 'round' | 'task' | 'checkin'; itemId: string; status?: string })
  /** An account changed (created, edited, deactivated, sessions ended). */
  | (EventBase & { kind: 'person' } & Record<string, unknown>)
  /** A facility changed; `personId` is "". */
  | (EventBase & { kind: 'facility' } & Record<string, unknown>)
  | (EventBase & { kind: 'resync' });
