import type { Generated, Insertable, Selectable } from 'kysely';

/**
 * The tables as the current schema version has them, for the query builder. Times are integers in
 * milliseconds since the epoch; flags are 0 or 1 (integers on both engines, so rows read the same).
 */
export interface FacilitiesTable {
  id: string;
  name: string;
  client_id: string;
  address: string;
  center_lat: number;
  center_lon: number;
  radius_m: number;
  /** JSON list of checkpoints ({ id, label, lat, lon }). */
  checkpoints: Generated<string>;
}

export interface UsersTable {
  id: string;
  email: string;
  name: string;
  role: 'guard' | 'supervisor' | 'central';
  guard_id: Generated<string>;
  person_id: string;
  facility: Generated<string>;
  client_id: Generated<string>;
  shift: Generated<string>;
  password_hash: string;
  created_at: number;
  /** 1 while the account may sign in; 0 once deactivated (its history stays). */
  active: Generated<number>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  last_seen_at: Generated<number>;
}

export interface ReceivedTable {
  id: Generated<number>;
  kind: string;
  method: string;
  url: string;
  user_id: string | null;
  person_id: string | null;
  status: number;
  ts: number;
  content_type: string | null;
  body: string | null;
  body_size: number;
}

export interface PresenceTable {
  id: Generated<number>;
  person_id: string;
  ts: number;
  guard_name: string;
  facility: string;
  client_id: string;
  lat: number;
  lon: number;
  speed: number;
  checked_in: number;
  is_driving: number;
  zone_facility: string | null;
  distance_m: number | null;
  in_zone: number | null;
  breach: Generated<number>;
}

export interface ClockEventsTable {
  id: Generated<number>;
  person_id: string;
  ts: number;
  guard_name: string;
  facility: string;
  action: string;
  lat: number | null;
  lon: number | null;
  photo: string | null;
  event: string | null;
  /** 1 when the photo arrived but could not be stored. */
  photo_lost: Generated<number>;
}

export interface OrdersTable {
  id: Generated<number>;
  guard_id: string;
  title: string;
  detail: string;
  priority: string;
  status: string;
  facility: string;
  created_at: number;
  updated_at: number;
  updated_by: string | null;
}

export interface NovedadesTable {
  id: Generated<number>;
  person_id: string;
  ts: number;
  categoria: string;
  titulo: string;
  descripcion: string;
  prioridad: string;
  reportado_por_nombre: string;
  facility_name: string;
  foto_url: string | null;
}

export interface SupervisorReportsTable {
  id: Generated<number>;
  person_id: string;
  guard_name: string;
  facility: string;
  supervisor_id: string | null;
  supervisor_name: string | null;
  categoria: string;
  descripcion: string;
  prioridad: string;
  media_url: string | null;
  status: string;
  created_at: number;
  reviewed_by: string | null;
  reviewed_at: number | null;
}

export interface EvidenceTable {
  name: string;
  person_id: string;
  type: string;
  size: number;
  ts: number;
}

export interface SosIncidentsTable {
  id: Generated<number>;
  person_id: string;
  guard_name: string;
  facility: string;
  lat: string;
  lon: string;
  opened_at: number;
  last_at: number;
  resolved_at: number | null;
  /** The resolving operator's name as it was (older rows); `resolved_by_id` names the account. */
  resolved_by: string | null;
  /** When Central first attended it, and the operator's user id. */
  attended_at: number | null;
  attended_by: string | null;
  resolved_by_id: string | null;
  resolve_note: string | null;
  /** Set when the guard cancelled it (`resolved_at` is then the same time). */
  cancelled_at: number | null;
}

export interface SosPostsTable {
  id: Generated<number>;
  incident_id: number;
  ts: number;
  kind: string;
  message: string;
  lat: string;
  lon: string;
  media_file: string | null;
  media_type: string | null;
  /** 1 for a clip that joined the incident after it was resolved or cancelled. */
  after_close: Generated<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  target: string;
  from_name: string;
  ts: number;
  text: string;
  msg_type: string;
}

export interface ChatTable {
  id: Generated<number>;
  person_id: string;
  ts: number;
  guard_name: string;
  facility: string;
  message: string;
  media_file: string | null;
  media_type: string | null;
}

export interface VoiceMessagesTable {
  id: Generated<number>;
  from_id: string;
  from_name: string;
  to_target: string;
  to_name: string;
  facility: string;
  ts: number;
  filename: string;
  content_type: string;
  size: number;
}

export interface AssignmentsTable {
  id: Generated<number>;
  supervisor_id: string;
  supervisor_name: string;
  facility_str: string;
  schedule: string;
  /** JSON list of texts. */
  zones: string;
  /** JSON list of checkpoints. */
  checkpoints: string;
  created_at: number;
}

export interface PatrolCheckinsTable {
  id: Generated<number>;
  person_id: string;
  ts: number;
  shift_id: string;
  guard_name: string;
  facility: string;
  checkpoint_id: string;
  checkpoint_label: string;
  lat: number;
  lon: number;
  round_number: number;
  distance_m: number | null;
}

export interface SupervisorTasksTable {
  id: Generated<number>;
  supervisor_id: string;
  title: string;
  description: string;
  zone_name: string;
  priority: string;
  status: string;
  created_at: number;
  completed_at: number | null;
  completed_note: string | null;
}

export interface LoginFailuresTable {
  key: string;
  failures: number;
  last_at: number;
  blocked_until: number;
}

export interface BreachDaysTable {
  person_id: string;
  day: number;
  count: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  ts: number;
  /** The Central user's id. */
  actor: string;
  action: string;
  target: string | null;
  /** JSON object, or null. */
  detail: string | null;
}

export interface Tables {
  facilities: FacilitiesTable;
  users: UsersTable;
  sessions: SessionsTable;
  received: ReceivedTable;
  presence: PresenceTable;
  clock_events: ClockEventsTable;
  orders: OrdersTable;
  novedades: NovedadesTable;
  supervisor_reports: SupervisorReportsTable;
  evidence: EvidenceTable;
  sos_incidents: SosIncidentsTable;
  sos_posts: SosPostsTable;
  messages: MessagesTable;
  chat: ChatTable;
  voice_messages: VoiceMessagesTable;
  assignments: AssignmentsTable;
  patrol_checkins: PatrolCheckinsTable;
  supervisor_tasks: SupervisorTasksTable;
  login_failures: LoginFailuresTable;
  breach_days: BreachDaysTable;
  audit_log: AuditLogTable;
  central_events: CentralEventsTable;
  read_state: ReadStateTable;
}

export interface CentralEventsTable {
  id: Generated<number>;
  ts: number;
  kind: string;
  person_id: string;
  /** The event's own fields, as JSON. */
  data: string;
}

export interface ReadStateTable {
  /** The Central account. */
  user_id: string;
  /** A person id, or "all" for the broadcasts. */
  conversation: string;
  /** Everything up to this time (inclusive) is read. */
  read_ts: number;
}

export type Row<T extends keyof Tables> = Selectable<Tables[T]>;
export type NewRow<T extends keyof Tables> = Insertable<Tables[T]>;
