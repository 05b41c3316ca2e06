// Fixed answers of operations whose component is missing: the pages ask some
// operations at any time (status calls on every page load), and a missing
// component is an ordinary state for them, not a failure. Every other missing
// operation fails with "nicht verfügbar". An operation added to the table
// takes over from its stand-in here. (The desk suite's and the local mirror's
// operations give their fixed answers themselves while their component is
// missing, so none stands in here at present.)

export const ABSENT_ANSWERS: Readonly<Record<string, () => unknown>> = Object.freeze({});
