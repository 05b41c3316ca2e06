// What a component needs of the operations log: a failure nobody is shown,
// recorded under a short German kind word. Recording never fails; the answer
// says whether the line was written (the log drops repeats and keeps a size).
export interface OperationsLog {
  fehler(art: string, fehlerOderText: unknown, zusatz?: Record<string, unknown>): unknown;
}
