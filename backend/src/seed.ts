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
export function seedDatabase(db: DB, now: number, passwords: Partial<Record<DemoKey, string>> = {}): void {
  const f = SEED_FACILITY;
  db.transaction(() => {
    db.prepare(
      'INSERT INTO facilities (id, name, client_id, address, center_lat, center_lon, radius_m) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(f.id, f.name, f.clientId, f.address, f.centerLat, f.centerLon, f.radiusM);

    const insertUser = db.prepare(
      `INSERT INTO users (id, email, name, role, guard_id, person_id, facility, client_id, shift, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const a of DEMO_ACCOUNTS) {
      insertUser.run(
        a.userId, a.email, a.name, a.role, a.guardId, a.guardId || a.userId, a.facility,
        a.role === 'central' ? '' : f.clientId, a.shift, hashPassword(passwords[a.key] ?? a.password), now,
      );
    }

    const insertOrder = db.prepare(
      `INSERT INTO orders (guard_id, title, detail, priority, status, facility, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const min = 60_000;
    const orders: [string, string, string, string, string, number][] = [
      ['G-001', 'Entregar llaves al turno de tarde', 'Llaves de la sala de calderas y del cuarto de limpieza, con firma en el libro.', 'LOW', 'accepted', 180],
      ['G-001', 'Ronda por los muelles de carga', 'Comprobar que las puertas de los muelles 1 a 4 quedan cerradas tras la última descarga.', 'MEDIUM', 'pending', 90],
      ['G-001', 'Control de accesos en la garita', 'Identificar a todo visitante y anotarlo en el registro de entradas.', 'HIGH', 'pending', 30],
      ['G-002', 'Vigilancia del aparcamiento P-2', 'Pasar cada hora por las plantas -1 y -2 y avisar de vehículos mal estacionados.', 'MEDIUM', 'pending', 120],
      ['G-002', 'Revisar salidas de emergencia', 'Verificar que ninguna salida de emergencia está bloqueada.', 'HIGH', 'pending', 45],
    ];
    for (const [guard, title, detail, priority, status, ago] of orders) {
      insertOrder.run(guard, title, detail, priority, status, f.name, now - ago * min, now - ago * min);
    }

    const sup = demoAccount('supervisor');
    db.prepare(
      `INSERT INTO assignments (supervisor_id, supervisor_name, facility_str, schedule, zones, checkpoints, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      sup.userId, sup.name, f.name, 'Lunes a viernes · 08:00–16:00',
      JSON.stringify(['Acceso principal', 'Muelles de carga', 'Aparcamiento P-2']),
      JSON.stringify(SEED_CHECKPOINTS), now,
    );

    const insertTask = db.prepare(
      `INSERT INTO supervisor_tasks (supervisor_id, title, description, zone_name, priority, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    insertTask.run(sup.userId, 'Revisión de cámaras del perímetro', 'Comprobar que las 12 cámaras del vallado graban y dan imagen nítida.', 'Perímetro exterior', 'ALTA', 'PENDIENTE', now - 60 * min);
    insertTask.run(sup.userId, 'Control de extintores', 'Revisar la fecha de revisión y el precinto de los extintores del vestíbulo.', 'Planta baja — vestíbulo', 'MEDIA', 'EN_PROGRESO', now - 40 * min);
    insertTask.run(sup.userId, 'Inspección de iluminación', 'Anotar las luminarias fundidas de las rampas y plazas.', 'Aparcamiento P-2', 'BAJA', 'PENDIENTE', now - 20 * min);
  })();
}
