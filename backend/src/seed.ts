import { hashPassword, type Role } from './auth';
import type { DB } from './db';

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
