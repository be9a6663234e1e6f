// How the console writes values for people: the app's money format, Spanish states, the order from 1.

/** Colombian pesos as the app writes them ("$ 25.000"): es-CO grouping, no fraction digits. */
export function formatPesos(amount: number): string {
  if (!Number.isFinite(amount)) return '';
  const whole = Math.round(Math.abs(amount));
  const grouped = BigInt(whole)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${amount < 0 && whole !== 0 ? '-' : ''}$\u00A0${grouped}`;
}

const paymentStates: Record<string, string> = {
  PENDING: 'Pendiente',
  APPROVED: 'Aprobado',
  DECLINED: 'Rechazado',
  VOIDED: 'Anulado',
  ERROR: 'Con error',
};
/** A Wompi payment state in Spanish; an unknown one as it came. */
export const paymentStateLabel = (status: string) => paymentStates[status] ?? status;

const audiences: Record<string, string> = { todos: 'Todos', cliente: 'Clientes', tecnico: 'Profesionales' };
export const audienceLabel = (rol: string) => audiences[rol] ?? rol;

const verificationStates: Record<string, string> = {
  pendiente: 'Pendiente',
  aprobada: 'Aprobada',
  rechazada: 'Rechazada',
};
export const verificationStateLabel = (estado: string) => verificationStates[estado] ?? estado;

/** A person as a confirmation names them: "Rosa Páez (rosa@example.test)". */
export const personName = (p: { nombre: string; email: string }) => (p.nombre ? `${p.nombre} (${p.email})` : p.email);
