/*
 * Checks the labels, filters and CSV text of the reports tab on three fixed entries, without
 * rendering a page. The filter cases and the CSV test share REPORTS, so changing an entry or its
 * place there changes the expected ids and rows of both.
 */
import type { ReportItem } from '../../backend/src/central_types';
import { CATEGORY_TEXT, filterReports, label, PRIORITY_TEXT, reportsCsv } from './reports_logic';

/**
 * The expected CSV prints 09:05 for this instant, so formatted times must match UTC where the
 * tests run.
 */
const T = Date.parse('2026-03-10T09:05:00Z');
const novedad = (id: string, personId: string, ts: number, descripcion: string, categoria = 'ACCESO_NO_AUTORIZADO'): ReportItem => ({
  kind: 'novedad', id, ts, personId, personName: personId === 'G-001' ? 'Lucía Martín Ortega' : 'Javier Romero Sanz', facility: 'Norte',
  categoria, titulo: `Incidencia reportada: ${categoria}`, descripcion, prioridad: 'CRITICA',
});
/**
 * The field is left out altogether when not given, because a missing photoStored and a false one
 * mean different things.
 */
const clock = (id: string, ts: number, photoStored?: false): ReportItem => ({
  kind: 'clock', id, ts, personId: 'G-002', personName: 'Javier Romero Sanz', facility: 'Norte', action: 'in',
  ...(photoStored !== undefined ? { photoStored } : {}),
});
/**
 * K-1 falls one minute after T and N-2 exactly one day before, on 9 March. N-2 also carries a
 * category without a label and a text that a spreadsheet would run as a formula.
 */
const REPORTS = [novedad('N-1', 'G-001', T, 'Puerta forzada'), clock('K-1', T + 60_000, false), novedad('N-2', 'G-002', T - 86_400_000, '=HYPERLINK("x")', 'NUEVA_COSA')];

describe('report labels', () => {
  // A code missing from the table is shown with its underscores as spaces, and an empty code as a
  // dash.
  test.each([
    ['ACCESO_NO_AUTORIZADO', 'Acceso no autorizado', CATEGORY_TEXT],
    ['VISITANTE_CONTRATISTA', 'Visitante o contratista', CATEGORY_TEXT],
    ['NUEVA_COSA', 'NUEVA COSA', CATEGORY_TEXT],
    ['CRITICA', 'Crítica', PRIORITY_TEXT],
    ['', '—', PRIORITY_TEXT],
  ])('"%s" reads "%s"', (code, text, table) => {
    expect(label(table, code)).toBe(text);
  });
});

describe('report filters', () => {
  test.each<[string, Parameters<typeof filterReports>[1], string[]]>([
    ['none', { kind: '', personId: '', day: '' }, ['N-1', 'K-1', 'N-2']],
    ['kind', { kind: 'clock', personId: '', day: '' }, ['K-1']],
    ['person', { kind: '', personId: 'G-002', day: '' }, ['K-1', 'N-2']],
    ['day (local)', { kind: '', personId: '', day: '2026-03-10' }, ['N-1', 'K-1']],
    ['all three', { kind: 'novedad', personId: 'G-002', day: '2026-03-09' }, ['N-2']],
  ])('%s', (_name, f, ids) => {
    // Comparing id lists also checks that filtering keeps the original order.
    expect(filterReports(REPORTS, f).map((r) => r.id)).toEqual(ids);
  });
});

test('the CSV holds what is shown, labelled, quoted where needed, formulas made inert, a lost photo said', () => {
  // The text begins with a byte order mark, and every row, the last included, ends in CRLF. The
  // clock row leaves category and priority empty but keeps their commas. In the last row an
  // apostrophe goes before the equals sign, and the inner quotes are doubled within a quoted cell.
  expect(reportsCsv(REPORTS)).toBe(
    '\uFEFFTipo,Fecha,Persona,Instalación,Categoría,Prioridad,Detalle\r\n'
    + 'Novedad para Central,10/03 09:05,Lucía Martín Ortega,Norte,Acceso no autorizado,Crítica,Puerta forzada\r\n'
    + 'Fichaje,10/03 09:06,Javier Romero Sanz,Norte,,,Entrada · foto no guardada\r\n'
    + 'Novedad para Central,09/03 09:05,Javier Romero Sanz,Norte,NUEVA COSA,Crítica,"\'=HYPERLINK(""x"")"\r\n',
  );
});
