import { hashPassword, normalEmail, type Role } from './auth';
import type { DB, Store } from './db';

/** The seeded site: a business park on the north of Madrid, with its zone as a circle. */
export const SEED_FACILITY = {
  id: 'FAC-001',
  name: 'Centro Empresarial Castellana Norte',
  clientId: 'CLI-001',
  address: 'Paseo de la Castellana, 28046 Madrid',
  centerLat: 40.4764,
  centerLon: -3.6872,
  radiusM: 300,
} as const;

export type DemoKey = 'guardia1' | 'guardia2' | 'supervisor' | 'central';

export interface DemoAccount {
  key: DemoKey;
  email: string;
  password: string;
  role: Role;
  name: string;
  userId: string;
  guardId: string;
  facility: string;
  shift: string;
}

/**
 * The demo accounts of a freshly created local database. Each password can be replaced before the
 * first start with the environment variable KORVAN_PASSWORD_<KEY> (KORVAN_PASSWORD_GUARDIA1, ...).
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    key: 'guardia1', email: 'guardia1@korvan.example', password: 'Guardia1-Demo', role: 'guard',
    name: 'Lucía Martín Ortega', userId: 'U-1001', guardId: 'G-001', facility: SEED_FACILITY.name,
    shift: 'Mañana 06:00–14:00',
  },
  {
    key: 'guardia2', email: 'guardia2@korvan.example', password: 'Guardia2-Demo', role: 'guard',
    name: 'Javier Romero Sanz', userId: 'U-1002', guardId: 'G-002', facility: SEED_FACILITY.name,
    shift: 'Tarde 14:00–22:00',
  },
  {
    key: 'supervisor', email: 'supervisor@korvan.example', password: 'Supervisor-Demo', role: 'supervisor',
    name: 'Carmen Ruiz Delgado', userId: 'U-2001', guardId: '', facility: SEED_FACILITY.name,
    shift: 'Mañana 06:00–14:00',
  },
  {
    key: 'central', email: 'central@korvan.example', password: 'Central-Demo', role: 'central',
    name: 'Central Korvan', userId: 'U-9001', guardId: '', facility: '', shift: '',
  },
];

export function demoAccount(key: DemoKey): DemoAccount {
  const a = DEMO_ACCOUNTS.find((x) => x.key === key);
  if (!a) throw new Error(`Cuenta de demostración desconocida: ${key}`);
  return a;
}

/** Passwords from KORVAN_PASSWORD_<KEY>, for the accounts that have one set. */
export function passwordsFromEnv(env: NodeJS.ProcessEnv): Partial<Record<DemoKey, string>> {
  const out: Partial<Record<DemoKey, string>> = {};
  for (const a of DEMO_ACCOUNTS) {
    const v = env[`KORVAN_PASSWORD_${a.key.toUpperCase()}`];
    if (v) out[a.key] = v;
  }
  return out;
}

export const SEED_CHECKPOINTS = [
  { id: 'CP-1', label: 'Garita de acceso principal', lat: 40.4759, lon: -3.6879 },
  { id: 'CP-2', label: 'Muelle de carga 3', lat: 40.47705, lon: -3.68665 },
  { id: 'CP-3', label: 'Aparcamiento P-2', lat: 40.4765, lon: -3.6858 },
  { id: 'CP-4', label: 'Sala de control CCTV', lat: 40.47625, lon: -3.68735 },
  { id: 'CP-5', label: 'Salida de emergencia norte', lat: 40.4776, lon: -3.6876 },
] as const;

/** Fills a newly created database with the demo site, people, orders, round and inspection zones. */
export async function seedDatabase(db: DB, now: number, passwords: Partial<Record<DemoKey, string>> = {}): Promise<void> {
  const f = SEED_FACILITY;
  await db.insertInto('facilities').values({
    id: f.id, name: f.name, client_id: f.clientId, address: f.address, center_lat: f.centerLat, center_lon: f.centerLon, radius_m: f.radiusM,
    // The demo round's checkpoints are the site's own: the console's round builder offers them.
    checkpoints: JSON.stringify(SEED_CHECKPOINTS),
  }).execute();

  await db.insertInto('users').values(DEMO_ACCOUNTS.map((a) => ({
    id: a.userId, email: a.email, name: a.name, role: a.role, guard_id: a.guardId, person_id: a.guardId || a.userId,
    facility: a.facility, client_id: a.role === 'central' ? '' : f.clientId, shift: a.shift,
    password_hash: hashPassword(passwords[a.key] ?? a.password), created_at: now,
  }))).execute();

  const min = 60_000;
  const orders: [string, string, string, string, string, number][] = [
    ['G-001', 'Entregar llaves al turno de tarde', 'Llaves de la sala de calderas y del cuarto de limpieza, con firma en el libro.', 'LOW', 'accepted', 180],
    ['G-001', 'Ronda por los muelles de carga', 'Comprobar que las puertas de los muelles 1 a 4 quedan cerradas tras la última descarga.', 'MEDIUM', 'pending', 90],
    ['G-001', 'Control de accesos en la garita', 'Identificar a todo visitante y anotarlo en el registro de entradas.', 'HIGH', 'pending', 30],
    ['G-002', 'Vigilancia del aparcamiento P-2', 'Pasar cada hora por las plantas -1 y -2 y avisar de vehículos mal estacionados.', 'MEDIUM', 'pending', 120],
    ['G-002', 'Revisar salidas de emergencia', 'Verificar que ninguna salida de emergencia está bloqueada.', 'HIGH', 'pending', 45],
  ];
  // One statement per row, in this order: the ids (T-1 …) follow the list.
  for (const [guard, title, detail, priority, status, ago] of orders) {
    await db.insertInto('orders').values({
      guard_id: guard, title, detail, priority, status, facility: f.name, created_at: now - ago * min, updated_at: now - ago * min,
    }).execute();
  }

  const sup = demoAccount('supervisor');
  await db.insertInto('assignments').values({
    supervisor_id: sup.userId, supervisor_name: sup.name, facility_str: f.name, schedule: 'Lunes a viernes · 08:00–16:00',
    zones: JSON.stringify(['Acceso principal', 'Muelles de carga', 'Aparcamiento P-2']),
    checkpoints: JSON.stringify(SEED_CHECKPOINTS), created_at: now,
  }).execute();

  const tasks: [string, string, string, string, string, number][] = [
    ['Revisión de cámaras del perímetro', 'Comprobar que las 12 cámaras del vallado graban y dan imagen nítida.', 'Perímetro exterior', 'ALTA', 'PENDIENTE', 60],
    ['Control de extintores', 'Revisar la fecha de revisión y el precinto de los extintores del vestíbulo.', 'Planta baja — vestíbulo', 'MEDIA', 'EN_PROGRESO', 40],
    ['Inspección de iluminación', 'Anotar las luminarias fundidas de las rampas y plazas.', 'Aparcamiento P-2', 'BAJA', 'PENDIENTE', 20],
  ];
  for (const [title, description, zone, priority, status, ago] of tasks) {
    await db.insertInto('supervisor_tasks').values({
      supervisor_id: sup.userId, title, description, zone_name: zone, priority, status, created_at: now - ago * min,
    }).execute();
  }
}

/** The first Central account of a database that has none, from KORVAN_ADMIN_EMAIL / _PASSWORD / _NAME. */
export interface AdminAccount {
  email: string;
  password: string;
  /** Default "Central". */
  name?: string;
}

/** The id the first Central account gets. */
export const FIRST_ADMIN_ID = 'U-0001';
export const ADMIN_PASSWORD_MIN = 10;

/** The one line a server prints when it would start on a database without any account and nobody to create. */
export const NO_ACCOUNT_MESSAGE =
  'La base de datos no tiene ninguna cuenta: defina KORVAN_ADMIN_EMAIL y KORVAN_ADMIN_PASSWORD para crear la primera cuenta de Central (o arranque con --demo para los datos de demostración).';

/** A start that must not go on; its message is the whole explanation, for one line on the console. */
export class StartRefused extends Error {}

/** The admin settings from the environment; undefined unless both the address and the password are set. */
export function adminFromEnv(env: NodeJS.ProcessEnv): AdminAccount | undefined {
  const email = env.KORVAN_ADMIN_EMAIL?.trim() ?? '';
  const password = env.KORVAN_ADMIN_PASSWORD ?? '';
  if (email === '' || password === '') return undefined;
  const name = env.KORVAN_ADMIN_NAME?.trim();
  return { email, password, ...(name ? { name } : {}) };
}

/** What a start puts into a database that has no account yet. */
export interface FirstStart {
  /** The demo site, people, orders and round (`--demo`). */
  demo?: boolean;
  /** Passwords for the demo accounts. */
  seedPasswords?: Partial<Record<DemoKey, string>>;
  /** Without the demo: the first Central account. */
  admin?: AdminAccount;
}

/**
 * Run on every start once the schema is ready. A database without any account gets the demo data when
 * `demo` is asked for, else its first Central account from `admin`; with neither (or with an address
 * without "@", or a password shorter than 10 characters) the start is refused and nothing is written.
 * A database that has accounts is left as it is. Servers starting together on one database do it once.
 */
export async function seedIfEmpty(store: Store, first: FirstStart, now: number): Promise<void> {
  await store.locked('first-start', async (trx) => {
    if (await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()) return;
    if (first.demo) {
      await seedDatabase(trx, now, first.seedPasswords);
      return;
    }
    const { admin } = first;
    if (!admin) throw new StartRefused(NO_ACCOUNT_MESSAGE);
    if (!/^[^@\s]+@[^@\s]+$/.test(admin.email.trim())) throw new StartRefused(`KORVAN_ADMIN_EMAIL no es una dirección de correo válida: ${admin.email}`);
    if ([...admin.password].length < ADMIN_PASSWORD_MIN) throw new StartRefused(`KORVAN_ADMIN_PASSWORD debe tener al menos ${ADMIN_PASSWORD_MIN} caracteres`);
    await trx.insertInto('users').values({
      id: FIRST_ADMIN_ID, email: normalEmail(admin.email), name: admin.name?.trim() || 'Central', role: 'central', guard_id: '',
      person_id: FIRST_ADMIN_ID, facility: '', client_id: '', shift: '', password_hash: hashPassword(admin.password), created_at: now,
    }).execute();
  });
}
