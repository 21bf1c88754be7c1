/** Categories of an incident report (from a guard to Central, or to a supervisor). */
export const INCIDENT_TYPES = [
  'SEGURIDAD', 'ACCESO_NO_AUTORIZADO', 'MANTENIMIENTO', 'VISITANTE_CONTRATISTA', 'OBSERVACION_SUPERVISOR', 'RONDA', 'OTRO',
] as const;
export const INCIDENT_PRIORITIES = ['BAJA', 'MEDIA', 'ALTA', 'CRITICA'] as const;
export const REPORT_PRIORITIES = ['BAJA', 'MEDIA', 'ALTA'] as const;
