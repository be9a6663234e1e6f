/** A refused operator command; its message is printed as it is. */
export class OperatorError extends Error {}

/** SQL for a moment as Colombia's wall-clock time (a timestamp without zone), the time operators keep. */
export const inBogotaSql = (moment: string) => `(${moment} AT TIME ZONE 'America/Bogota')`;

/** SQL for a timestamp column as Colombian time text, as the operator reads it. */
export const bogotaTimeSql = (column: string, format = 'YYYY-MM-DD HH24:MI') =>
  `to_char(${inBogotaSql(column)}, '${format}')`;
