/*
 * Gives Central two views of what people sent in: one merged list of three kinds, newest first and
 * capped, and two plain feeds of a single table, oldest first and uncapped. Each handler reads its
 * rows and the account names in parallel, then maps the rows to JSON. The id prefixes N-, R- and
 * F- keep numbers from different tables apart, and a row has the same id in the merged list as in
 * its plain feed.
 */
import type { FastifyInstance } from 'fastify';
import type { ReportItem, ReportsAnswer } from '../central_types';
import type { Ctx } from '../context';
import type { Row } from '../db';
import { accountNames, writtenName } from '../domain/names';
import { queryInt } from '../validate';

/** Longest reports list in one answer (newest kept). */
export const REPORTS_MAX = 300;

type SupervisorReportRow = Row<'supervisor_reports'>;

/** What people reported: incident reports, reports to supervisors and clock events. Names from the accounts. */
export function registerCentralReportsRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const central = { config: { central: true } };

  // Incident reports to Central, reports to supervisors and clock events, newest first.
  app.get('/api/central/reports', central, async (req): Promise<ReportsAnswer> => {
    const since = queryInt(req.query, 'since', 0);
    // Every source is cut at REPORTS_MAX by itself, which loses nothing: the newest 300 of the
    // merged list can't hold more than 300 of one kind. A lower cap per source could drop items
    // that belong in the answer. `since` is inclusive, and supervisor reports are filtered on
    // `created_at`, their counterpart of `ts`.
    const [novedades, supReports, clock, names] = await Promise.all([
      db.selectFrom('novedades').selectAll().where('ts', '>=', since)
        .orderBy('ts', 'desc').orderBy('id', 'desc').limit(REPORTS_MAX).execute(),
      db.selectFrom('supervisor_reports').selectAll().where('created_at', '>=', since)
        .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(REPORTS_MAX).execute() as Promise<SupervisorReportRow[]>,
      db.selectFrom('clock_events').selectAll().where('ts', '>=', since)
        .orderBy('ts', 'desc').orderBy('id', 'desc').limit(REPORTS_MAX).execute(),
      accountNames(db),
    ]);
    const reports: ReportItem[] = [
      ...novedades.map((r): ReportItem => {
        // The stored name is passed along with the person id, and again to writtenName below,
        // which compares it with the resolved one.
        const name = names.of(r.person_id, r.reportado_por_nombre);
        return {
          kind: 'novedad', id: `N-${r.id}`, ts: r.ts, personId: r.person_id, personName: name, facility: r.facility_name,
          categoria: r.categoria, titulo: r.titulo, descripcion: r.descripcion, prioridad: r.prioridad,
          ...(r.foto_url ? { mediaUrl: r.foto_url } : {}), ...writtenName(name, r.reportado_por_nombre),
        };
      }),
      ...supReports.map((r): ReportItem => {
        const name = names.of(r.person_id, r.guard_name);
        // With a supervisor id, the name falls back to the stored one and then to the id itself;
        // without an id, the stored name is sent as it is, even null.
        return {
          kind: 'supervisor-report', id: `R-${r.id}`, ts: r.created_at, personId: r.person_id, personName: name, facility: r.facility,
          categoria: r.categoria, descripcion: r.descripcion, prioridad: r.prioridad,
          supervisorName: r.supervisor_id !== null ? names.of(r.supervisor_id, r.supervisor_name ?? r.supervisor_id) : r.supervisor_name,
          status: r.status, ...(r.media_url ? { mediaUrl: r.media_url } : {}), ...writtenName(name, r.guard_name),
        };
      }),
      ...clock.map((r): ReportItem => {
        const name = names.of(r.person_id, r.guard_name);
        // Any action other than "out" is shown as "in". Coordinates are sent only as a pair and
        // tested against null, so 0 counts as a position. `photoStored: false` appears only when a
        // photo was sent but could not be kept; an event that had no photo carries neither photo
        // key.
        return {
          kind: 'clock', id: `F-${r.id}`, ts: r.ts, personId: r.person_id, personName: name, facility: r.facility,
          action: r.action === 'out' ? 'out' : 'in',
          ...(r.lat !== null && r.lon !== null ? { lat: r.lat, lon: r.lon } : {}),
          ...(r.photo ? { photoUrl: `/api/central/media/clock/${r.photo}` } : {}), ...writtenName(name, r.guard_name),
          ...(r.photo_lost ? { photoStored: false as const } : {}),
        };
      }),
    ];
    // At equal times the ids are compared as text in descending order, so R- items come before N-
    // and N- before F-.
    reports.sort((a, b) => b.ts - a.ts || b.id.localeCompare(a.id));
    // The cut has to follow the sort: 300 incident reports, 300 supervisor reports and 50 clock
    // events make 650 items, of which the newest 300 of any kind remain.
    return { reports: reports.slice(0, REPORTS_MAX) };
  });

  // Clock events from `since` on, oldest first (the plain feed; the console reads /api/central/reports).
  app.get('/api/central/clock-events', central, async (req) => {
    const since = queryInt(req.query, 'since', 0);
    // There is no limit here, so a `since` of 0, the default, reads the whole table. A caller that
    // resumes from the last `ts` it saw gets that event again and can recognise it by its id.
    const [rows, names] = await Promise.all([
      db.selectFrom('clock_events').selectAll().where('ts', '>=', since).orderBy('ts').orderBy('id').execute(),
      accountNames(db),
    ]);
    return {
      events: rows.map((r) => {
        const name = names.of(r.person_id, r.guard_name);
        // Unlike the merged list, `action` is passed on as stored, and `event` is added when the
        // row has one, which tells a break from a plain entry or exit.
        return {
          id: `F-${r.id}`, guardId: r.person_id, guardName: name, facility: r.facility, action: r.action, ts: r.ts,
          ...(r.event ? { event: r.event } : {}),
          ...(r.lat !== null ? { lat: r.lat, lon: r.lon } : {}),
          ...(r.photo ? { photoUrl: `/api/central/media/clock/${r.photo}` } : {}),
          ...(r.photo_lost ? { photoStored: false } : {}),
          ...writtenName(name, r.guard_name),
        };
      }),
    };
  });

  // Incident reports to Central from `since` on, oldest first (the plain feed).
  app.get('/api/central/novedades', central, async (req) => {
    const since = queryInt(req.query, 'since', 0);
    const [rows, names] = await Promise.all([
      db.selectFrom('novedades').selectAll().where('ts', '>=', since).orderBy('ts').orderBy('id').execute(),
      accountNames(db),
    ]);
    return {
      novedades: rows.map((r) => {
        const name = names.of(r.person_id, r.reportado_por_nombre);
        // The keys differ from the merged list for the same row: `createdAt` for `ts`, `fotoUrl`
        // for `mediaUrl`, `reportadoPor` for `personId`. Readers of one shape can't read the
        // other.
        return {
          id: `N-${r.id}`, reportadoPor: r.person_id, reportadoPorNombre: name, facilityName: r.facility_name,
          categoria: r.categoria, titulo: r.titulo, descripcion: r.descripcion, prioridad: r.prioridad, createdAt: r.ts,
          ...(r.foto_url ? { fotoUrl: r.foto_url } : {}), ...writtenName(name, r.reportado_por_nombre),
        };
      }),
    };
  });
}
