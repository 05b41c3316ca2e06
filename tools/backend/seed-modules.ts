// Module data of the demo companies: a few realistic records for every
// collection that the desktop program mirrors, so that every list, statistic
// and overview it fetches answers with plausible content.
import type { Collection, Rec, StoredFile, TenantData, User } from './state.js';
import { demoPdf } from './binaries.js';

/**
 * Holds the first path segments under /api/modules/, so each name here has at least one entry
 * registered in mainTenant. The assertion `as const` keeps the names as literal types, which lets
 * a union of module names be derived from the array. A new module needs its name here as well as
 * its data below.
 */
export const ALL_MODULES = [
  'contacts', 'hr', 'projects', 'catalog', 'sales', 'invoicing', 'accounting', 'tasks', 'time', 'planning',
  'contracts', 'absences', 'expenses', 'purchasing', 'inventory', 'fleet', 'workshop', 'loans', 'agreements',
  'property', 'appointments', 'shifts', 'care', 'carehome', 'cleaning', 'gastro', 'dispatch', 'courses',
  'safety', 'privacy', 'recruiting', 'resources', 'maintenance', 'subscriptions', 'documents', 'pos', 'mail',
  'chat', 'calendar', 'campaigns', 'coach', 'delivery', 'payroll', 'staffing', 'telematics', 'wholesale',
] as const;

/**
 * These three wrappers set the `kind` tag that later code must test before it touches `rows`,
 * `value` or `compute`. The array is kept by reference, so whoever changes a row through the
 * collection changes the row that was passed in.
 */
const list = (rows: Rec[]): Collection => ({ kind: 'list', rows });
const obj = (value: Rec): Collection => ({ kind: 'object', value });
/**
 * Stores the function without running it. The figures are worked out when `compute` is called with
 * a tenant, so they follow the rows as they stand at that moment.
 */
const computed = (compute: (t: TenantData) => unknown): Collection => ({ kind: 'computed', compute });

/**
 * Gives the live row array, not a copy, so callers here only filter, count and add. A path that is
 * absent or holds an object or computed entry yields an empty array, which makes statistics come
 * out as zero instead of throwing. The path must be the full key including /api/modules/.
 */
function rowsOf(t: TenantData, path: string): Rec[] {
  const c = t.collections.get(path);
  return c && c.kind === 'list' ? c.rows : [];
}

/**
 * Fields that are missing, null or text count as 0, so one incomplete row does not spoil the
 * total. Rounding happens once, after adding, to drop binary fraction noise beyond two decimals:
 * 41650 + 2796.5 gives 44446.5. No rows give 0.
 */
function sum(rows: Rec[], field: string): number {
  return Math.round(rows.reduce((s, r) => s + (typeof r[field] === 'number' ? (r[field] as number) : 0), 0) * 100) / 100;
}

/**
 * Groups rows by the text form of one field. Null and missing values share the key '' and are
 * therefore still counted, so the counts add up to the number of rows. For the main contacts,
 * `kind` gives customer 4 and supplier 2.
 */
function countBy(rows: Rec[], field: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of rows) {
    const k = String(r[field] ?? '');
    out[k] = (out[k] ?? 0) + 1;
  }
  return out;
}

/**
 * The ids are the targets of `customerId` and `supplierId` throughout the main company: 1, 2, 3
 * and 5 are customers, 4 and 6 suppliers. Those links are plain numbers that nothing checks, and
 * documents and invoices repeat the name as text, so renumbering or renaming a contact means
 * changing them too.
 */
const MAIN_CONTACTS: Rec[] = [
  { id: 1, kind: 'customer', number: 'K-10001', name: 'Bäckerei Huber', firstName: 'Josef', lastName: 'Huber', email: 'josef.huber@baeckerei-huber.example', phone: '+49 8031 40112', street: 'Münchener Straße 4', zip: '83022', city: 'Rosenheim', status: 'active', tags: ['stammkunde'] },
  { id: 2, kind: 'customer', number: 'K-10002', name: 'Familie Schäfer', firstName: 'Maria', lastName: 'Schäfer', email: 'maria.schaefer@example.de', phone: '+49 170 5551234', street: 'Am Anger 17', zip: '83101', city: 'Rohrdorf', status: 'active', tags: ['privat'] },
  { id: 3, kind: 'customer', number: 'K-10003', name: 'Gemeinde Stephanskirchen', firstName: null, lastName: null, email: 'bauamt@stephanskirchen.example', phone: '+49 8036 30010', street: 'Rathausstraße 1', zip: '83071', city: 'Stephanskirchen', status: 'active', tags: ['öffentlich'] },
  { id: 4, kind: 'supplier', number: 'L-20001', name: 'Holzhandel Öttl KG', firstName: null, lastName: null, email: 'bestellung@holz-oettl.example', phone: '+49 8061 9090', street: 'Industriestraße 22', zip: '83043', city: 'Bad Aibling', status: 'active', tags: ['holz'] },
  { id: 5, kind: 'customer', number: 'K-10004', name: 'Weinbau Müller-Thurgau', firstName: 'Peter', lastName: 'Müller', email: 'peter@weinbau-mueller.example', phone: '+49 9321 7788', street: 'Weinbergweg 9', zip: '97318', city: 'Kitzingen', status: 'inactive', tags: [] },
  { id: 6, kind: 'supplier', number: 'L-20002', name: 'Dachdeckerbedarf Gruber', firstName: null, lastName: null, email: 'info@gruber-dach.example', phone: '+49 8031 223344', street: 'Kufsteiner Straße 80', zip: '83022', city: 'Rosenheim', status: 'active', tags: [] },
];

/**
 * Ids start at 1 again because each company has its own collection map, and a contact id means
 * something only inside its company. Invoice 21 points to contact 1 and task 12 to contact 3,
 * which is a supplier although the field is called `customerId`.
 */
const SECOND_CONTACTS: Rec[] = [
  { id: 1, kind: 'tenant', number: 'M-001', name: 'Sabine Ostermeier', email: 'sabine.ostermeier@example.de', phone: '+49 151 2223344', street: 'Max-Josefs-Platz 3', zip: '83022', city: 'Rosenheim', status: 'active', tags: ['mieter'] },
  { id: 2, kind: 'tenant', number: 'M-002', name: 'Kemal Yilmaz', email: 'k.yilmaz@example.de', phone: '+49 160 9876543', street: 'Max-Josefs-Platz 3', zip: '83022', city: 'Rosenheim', status: 'active', tags: ['mieter'] },
  { id: 3, kind: 'supplier', number: 'L-001', name: 'Hausmeisterdienst Sommer', email: 'auftrag@hm-sommer.example', phone: '+49 8031 556677', street: 'Innstraße 5', zip: '83022', city: 'Rosenheim', status: 'active', tags: [] },
];

/**
 * An employee and a login are separate things: `id` is a number used by `employeeId` fields, while
 * `userId` is a string and is present only for the first three rows. Employees 4 to 6 have no
 * linked user, so code reading `userId` or `email` here has to cope with their absence.
 */
const EMPLOYEES: Rec[] = [
  { id: 1, number: 'MA-01', firstName: 'Anna', lastName: 'Brandner', position: 'Geschäftsführerin', departmentId: 1, email: 'anna.brandner@holzbau-brandner.example', status: 'active', hoursPerWeek: 40, userId: '1' },
  { id: 2, number: 'MA-02', firstName: 'Jonas', lastName: 'Weber', position: 'Büroleitung', departmentId: 1, email: 'jonas.weber@holzbau-brandner.example', status: 'active', hoursPerWeek: 38, userId: '2' },
  { id: 3, number: 'MA-03', firstName: 'Lena', lastName: 'Fuchs', position: 'Lager und Logistik', departmentId: 3, status: 'active', hoursPerWeek: 30, userId: '3' },
  { id: 4, number: 'MA-04', firstName: 'Stefan', lastName: 'Kranz', position: 'Zimmerermeister', departmentId: 2, status: 'active', hoursPerWeek: 40 },
  { id: 5, number: 'MA-05', firstName: 'Mehmet', lastName: 'Aydın', position: 'Zimmerer', departmentId: 2, status: 'active', hoursPerWeek: 40 },
  { id: 6, number: 'MA-06', firstName: 'Lukas', lastName: 'Dorn', position: 'Auszubildender', departmentId: 2, status: 'active', hoursPerWeek: 39 },
];

/**
 * Builds a new map on every call. The order of the entries does not matter for the statistics,
 * since these look up their source lists only when computed.
 */
function mainTenant(): Map<string, Collection> {
  const c = new Map<string, Collection>();
  // Adds the common prefix, so 'hr/employees' is stored as '/api/modules/hr/employees'.
  // Registering the same path twice would silently replace the first entry, because `Map.set`
  // overwrites.
  const m = (path: string, col: Collection) => c.set(`/api/modules/${path}`, col);

  // The spread creates new row objects, so adding timestamps or later setting a field on a row
  // leaves the constant as it was. It is a shallow copy: the `tags` arrays are still those of the
  // constant.
  m('contacts/contacts', list(MAIN_CONTACTS.map((r) => ({ ...r, createdAt: '2025-03-14T09:12:00Z', updatedAt: '2026-11-02T16:40:00Z' }))));
  // With the seeded rows this gives total 6, customer 4, supplier 2 and active 5, as contact 5 is
  // inactive.
  m('contacts/contacts/stats', computed((t) => {
    const rows = rowsOf(t, '/api/modules/contacts/contacts');
    return { total: rows.length, byKind: countBy(rows, 'kind'), active: rows.filter((r) => r.status === 'active').length };
  }));
  m('hr/employees', list(EMPLOYEES));
  // Departments and employees point at each other: `headEmployeeId` names an employee, whose
  // `departmentId` names the department. Department 2 is headed by employee 4, who belongs to
  // department 2. Keep both sides in step when changing either.
  m('hr/departments', list([
    { id: 1, name: 'Verwaltung', headEmployeeId: 1 },
    { id: 2, name: 'Zimmerei', headEmployeeId: 4 },
    { id: 3, name: 'Lager', headEmployeeId: 3 },
  ]));
  // Sales documents, invoices, tasks, time entries, assignments and purchase orders refer to these
  // ids. The budgets equal gross amounts stored elsewhere: 48500 is quote 101, 9800 quote 102,
  // 126000 order 103 and 14200 invoice 204. Nothing derives one from the other, so a change has to
  // be made in both places.
  m('projects/projects', list([
    { id: 7, number: 'P-2026-007', name: 'Dachstuhl Bäckerei Huber', customerId: 1, status: 'active', startDate: '2026-10-05', endDate: '2027-01-20', budget: 48500 },
    { id: 8, number: 'P-2026-008', name: 'Carport Familie Schäfer', customerId: 2, status: 'planned', startDate: '2027-02-01', endDate: '2027-02-14', budget: 9800 },
    { id: 9, number: 'P-2026-009', name: 'Holzsteg Badesee Stephanskirchen', customerId: 3, status: 'active', startDate: '2026-09-01', endDate: '2027-04-30', budget: 126000 },
    { id: 10, number: 'P-2025-031', name: 'Pergola Weinbau Müller', customerId: 5, status: 'closed', startDate: '2025-05-02', endDate: '2025-06-12', budget: 14200 },
  ]));
  // Services carry `stock: null`, which means no stock is kept, as opposed to 0 for an empty
  // shelf. For materials the figure repeats the quantity in inventory/stock, such as 420 for item
  // 1, and the two have to be edited together.
  m('catalog/items', list([
    { id: 1, sku: 'KVH-6012', name: 'Konstruktionsvollholz 60×120 mm', unit: 'lfm', price: 8.9, vatRate: 19, kind: 'material', stock: 420 },
    { id: 2, sku: 'BSH-10240', name: 'Brettschichtholz GL24h 100×240 mm', unit: 'lfm', price: 31.5, vatRate: 19, kind: 'material', stock: 96 },
    { id: 3, sku: 'ARB-ZIM', name: 'Zimmererstunde', unit: 'Std.', price: 68, vatRate: 19, kind: 'service', stock: null },
    { id: 4, sku: 'ARB-AZB', name: 'Auszubildendenstunde', unit: 'Std.', price: 38, vatRate: 19, kind: 'service', stock: null },
    { id: 5, sku: 'SCHR-8x200', name: 'Holzbauschraube 8×200 mm (50 Stk.)', unit: 'Pak.', price: 42.4, vatRate: 19, kind: 'material', stock: 37 },
    { id: 6, sku: 'KRAN-TAG', name: 'Autokran inkl. Fahrer', unit: 'Tag', price: 1150, vatRate: 19, kind: 'service', stock: null },
  ]));
  // In each row `net` plus `vat` equals `gross` to the cent, with 19 percent tax: 5210 gives 989.9
  // and 6199.9. The totals are stored values and are not calculated from `lines`, which is empty
  // for some documents.
  m('sales/documents', list([
    { id: 101, kind: 'quote', number: 'AN-2026-0041', title: 'Angebot Dachstuhl', customerId: 1, customerName: 'Bäckerei Huber', projectId: 7, status: 'accepted', date: '2026-09-12', validUntil: '2026-10-12', net: 40756.3, vat: 7743.7, gross: 48500, currency: 'EUR', lines: [{ itemId: 2, text: 'Brettschichtholz GL24h 100×240 mm', qty: 620, unit: 'lfm', price: 31.5 }, { itemId: 3, text: 'Zimmererstunde', qty: 312, unit: 'Std.', price: 68 }] },
    { id: 102, kind: 'quote', number: 'AN-2026-0042', title: 'Angebot Carport', customerId: 2, customerName: 'Familie Schäfer', projectId: 8, status: 'sent', date: '2026-11-20', validUntil: '2026-12-20', net: 8235.29, vat: 1564.71, gross: 9800, currency: 'EUR', lines: [{ itemId: 1, text: 'Konstruktionsvollholz 60×120 mm', qty: 180, unit: 'lfm', price: 8.9 }] },
    { id: 103, kind: 'order', number: 'AB-2026-0017', title: 'Auftragsbestätigung Holzsteg', customerId: 3, customerName: 'Gemeinde Stephanskirchen', projectId: 9, status: 'open', date: '2026-08-21', net: 105882.35, vat: 20117.65, gross: 126000, currency: 'EUR', lines: [] },
    { id: 104, kind: 'quote', number: 'AN-2026-0043', title: 'Angebot Terrassenüberdachung', customerId: 1, customerName: 'Bäckerei Huber', projectId: null, status: 'draft', date: '2026-12-18', net: 5210, vat: 989.9, gross: 6199.9, currency: 'EUR', lines: [] },
  ]));
  // Any quote that is not accepted counts as open, drafts included, while orders are left out by
  // the `kind` test. The seeded rows give 9800 + 6199.9 = 15999.9. A newly introduced quote status
  // would also land in this sum unless the filter is changed.
  m('sales/stats', computed((t) => {
    const rows = rowsOf(t, '/api/modules/sales/documents');
    return { documents: rows.length, byStatus: countBy(rows, 'status'), byKind: countBy(rows, 'kind'), openQuotesGross: sum(rows.filter((r) => r.kind === 'quote' && r.status !== 'accepted'), 'gross') };
  }));
  // The status is stored and not worked out from `dueDate`, so an invoice becomes overdue only by
  // changing its row. Paid rows have a `paidAt` date and the others null. Invoice 203 is also
  // named in task 45 and in a notification, which repeat its number as text.
  m('invoicing/invoices', list([
    { id: 201, number: 'RE-2026-0118', customerId: 1, customerName: 'Bäckerei Huber', projectId: 7, status: 'paid', date: '2026-10-30', dueDate: '2026-11-13', net: 12000, vat: 2280, gross: 14280, paidAt: '2026-11-10', currency: 'EUR' },
    { id: 202, number: 'RE-2026-0119', customerId: 3, customerName: 'Gemeinde Stephanskirchen', projectId: 9, status: 'open', date: '2026-11-28', dueDate: '2026-12-28', net: 35000, vat: 6650, gross: 41650, paidAt: null, currency: 'EUR' },
    { id: 203, number: 'RE-2026-0120', customerId: 1, customerName: 'Bäckerei Huber', projectId: 7, status: 'overdue', date: '2026-11-05', dueDate: '2026-11-19', net: 2350, vat: 446.5, gross: 2796.5, paidAt: null, currency: 'EUR' },
    { id: 204, number: 'RE-2025-0402', customerId: 5, customerName: 'Weinbau Müller-Thurgau', projectId: 10, status: 'paid', date: '2025-06-20', dueDate: '2025-07-04', net: 11932.77, vat: 2267.23, gross: 14200, paidAt: '2025-07-01', currency: 'EUR' },
  ]));
  m('invoicing/stats', computed((t) => {
    const rows = rowsOf(t, '/api/modules/invoicing/invoices');
    // An overdue invoice is still unpaid, so it belongs to the open ones and is then counted again
    // on its own. The seeded rows give openCount 2, overdueCount 1, openGross 41650 + 2796.5 =
    // 44446.5 and paidGross 14280 + 14200 = 28480.
    const open = rows.filter((r) => r.status === 'open' || r.status === 'overdue');
    return { invoices: rows.length, openCount: open.length, openGross: sum(open, 'gross'), overdueCount: rows.filter((r) => r.status === 'overdue').length, paidGross: sum(rows.filter((r) => r.status === 'paid'), 'gross') };
  }));
  // Balances are fixed figures, not postings added up. Account 1400, the receivables, is set to
  // 44446.5 so that it agrees with `openGross` in the invoicing statistics; adding or paying an
  // invoice does not move it.
  m('accounting/accounts', list([
    { id: 1, number: '1200', name: 'Bank', type: 'asset', balance: 84211.37 },
    { id: 2, number: '1400', name: 'Forderungen aus Lieferungen und Leistungen', type: 'asset', balance: 44446.5 },
    { id: 3, number: '3400', name: 'Wareneingang 19 % Vorsteuer', type: 'expense', balance: 61230.1 },
    { id: 4, number: '8400', name: 'Erlöse 19 % USt', type: 'revenue', balance: 218904.2 },
    { id: 5, number: '1576', name: 'Abziehbare Vorsteuer 19 %', type: 'asset', balance: 11633.72 },
  ]));
  // Only revenue and expense accounts enter the sums, giving 218904.2 and 61230.1; asset accounts
  // show up just in the count of 5. The period is a constant and does not restrict which balances
  // are added.
  m('accounting/stats', computed((t) => {
    const rows = rowsOf(t, '/api/modules/accounting/accounts');
    return { accounts: rows.length, revenue: sum(rows.filter((r) => r.type === 'revenue'), 'balance'), expenses: sum(rows.filter((r) => r.type === 'expense'), 'balance'), period: '2026-12' };
  }));
  // A task names two people in different number spaces: `employeeId` is a numeric employee id,
  // `assigneeId` a user id as a string. Task 42 has employee 4 but is assigned to user '1'. Its
  // id, title and due date are repeated in a seeded notification.
  m('tasks/tasks', list([
    { id: 42, title: 'Aufmaß Dachstuhl Bäckerei Huber', status: 'open', priority: 'high', projectId: 7, customerId: 1, employeeId: 4, assigneeId: '1', dueDate: '2026-12-23', createdAt: '2026-12-01T08:00:00Z', updatedAt: '2026-12-01T08:00:00Z' },
    { id: 43, title: 'Holz für Carport bestellen', status: 'open', priority: 'normal', projectId: 8, customerId: 2, employeeId: 3, assigneeId: '3', dueDate: '2027-01-10', createdAt: '2026-12-05T10:30:00Z', updatedAt: '2026-12-05T10:30:00Z' },
    { id: 44, title: 'Statik für Holzsteg beim Ingenieurbüro anfragen', status: 'in_progress', priority: 'high', projectId: 9, customerId: 3, employeeId: 1, assigneeId: '1', dueDate: '2026-12-30', createdAt: '2026-11-20T14:00:00Z', updatedAt: '2026-12-12T09:15:00Z' },
    { id: 45, title: 'Rechnung RE-2026-0120 anmahnen', status: 'open', priority: 'normal', projectId: 7, customerId: 1, employeeId: 2, assigneeId: '2', dueDate: '2026-12-22', createdAt: '2026-12-10T11:00:00Z', updatedAt: '2026-12-10T11:00:00Z' },
    { id: 46, title: 'Werkzeugprüfung Kreissägen (DGUV V3)', status: 'done', priority: 'low', projectId: null, customerId: null, employeeId: 4, assigneeId: '1', dueDate: '2026-11-30', createdAt: '2026-11-01T07:00:00Z', updatedAt: '2026-11-28T15:20:00Z' },
  ]));
  // A single object, so there is one clock state for the company's whole data set and it belongs
  // to employee 1. Its start time falls on 2026-12-22, the day the demo data treats as the
  // present.
  m('time/clock', obj({ running: true, since: '2026-12-22T07:02:00Z', employeeId: 1, todayMinutes: 312, weekMinutes: 1870, breakMinutes: 30 }));
  // `minutes` is working time after the break and must be kept consistent by hand: 07:30 to 16:00
  // is 510 minutes, less 45 for the break, which leaves 465.
  m('time/entries', list([
    { id: 1, employeeId: 4, projectId: 7, date: '2026-12-21', start: '07:00', end: '16:00', breakMinutes: 60, minutes: 480, note: 'Abbund Sparren', status: 'approved' },
    { id: 2, employeeId: 5, projectId: 7, date: '2026-12-21', start: '07:00', end: '15:30', breakMinutes: 30, minutes: 480, note: 'Abbund Sparren', status: 'approved' },
    { id: 3, employeeId: 6, projectId: 9, date: '2026-12-21', start: '07:30', end: '16:00', breakMinutes: 45, minutes: 465, note: 'Berufsschule entfällt, Baustelle', status: 'open' },
  ]));
  m('planning/assignments', list([
    { id: 1, employeeId: 4, projectId: 9, date: '2026-12-23', shift: 'früh', note: 'Pfahlgründung abnehmen' },
    { id: 2, employeeId: 5, projectId: 7, date: '2026-12-23', shift: 'früh', note: 'Dachstuhl richten' },
  ]));
  m('contracts/templates', list([
    { id: 1, name: 'Arbeitsvertrag gewerblich (Vollzeit)', kind: 'employment', version: 3 },
    { id: 2, name: 'Werkvertrag Zimmererarbeiten', kind: 'work', version: 5 },
  ]));
  // Each contract has either an `employeeId` or a `customerId`, never both, and `templateId`
  // points to the templates above. An `endDate` of null means the contract has no fixed end.
  m('contracts/contracts', list([
    { id: 1, templateId: 1, employeeId: 5, title: 'Arbeitsvertrag Mehmet Aydın', status: 'active', startDate: '2023-04-01', endDate: null },
    { id: 2, templateId: 1, employeeId: 6, title: 'Ausbildungsvertrag Lukas Dorn', status: 'active', startDate: '2025-09-01', endDate: '2028-08-31' },
    { id: 3, templateId: 2, customerId: 3, title: 'Werkvertrag Holzsteg', status: 'active', startDate: '2026-08-21', endDate: '2027-04-30' },
  ]));
  // An empty list is registered on purpose as an entry of its own: the path exists in the map and
  // has no rows, which a lookup can tell apart from a path that was never set. `rowsOf` treats
  // both cases alike.
  m('contracts/warnings', list([]));
  m('contracts/terminations', list([{ id: 1, contractId: 9, title: 'Mietvertrag Lagerhalle Kolbermoor', status: 'submitted', effectiveDate: '2027-03-31' }]));
  // The counts follow the lists and start at 3 contracts and 1 termination, but `expiringSoon` is
  // a constant that stays 1 whatever end dates the contracts have.
  m('contracts/stats', computed((t) => ({ contracts: rowsOf(t, '/api/modules/contracts/contracts').length, expiringSoon: 1, terminations: rowsOf(t, '/api/modules/contracts/terminations').length })));
  // `days` is recorded separately and is not the span between the two dates. The first request
  // runs from 27 December to 6 January, 11 calendar days, yet takes 6 days of leave.
  m('absences/requests', list([
    { id: 1, employeeId: 5, kind: 'vacation', status: 'approved', from: '2026-12-27', to: '2027-01-06', days: 6 },
    { id: 2, employeeId: 4, kind: 'vacation', status: 'open', from: '2027-02-16', to: '2027-02-20', days: 5 },
    { id: 3, employeeId: 6, kind: 'sick', status: 'approved', from: '2026-12-08', to: '2026-12-09', days: 2 },
  ]));
  // The remainder is what is left after taken and planned days: 30 - 22 - 6 = 2. These are stored
  // numbers, so approving a request in the list above does not alter them.
  m('absences/balance', obj({ year: 2026, entitlementDays: 30, takenDays: 22, plannedDays: 6, remainingDays: 2, employeeId: 1 }));
  m('expenses/claims', list([
    { id: 1, employeeId: 4, title: 'Tankquittung Baustellenfahrt', amount: 86.4, status: 'open', date: '2026-12-19', receiptFileId: null },
    { id: 2, employeeId: 1, title: 'Bewirtung Bauherrengespräch', amount: 64.2, status: 'approved', date: '2026-12-04', receiptFileId: null },
  ]));
  m('purchasing/orders', list([
    { id: 1, number: 'BE-2026-0077', supplierId: 4, supplierName: 'Holzhandel Öttl KG', status: 'ordered', date: '2026-12-15', gross: 19840.5, projectId: 7 },
    { id: 2, number: 'BE-2026-0078', supplierId: 6, supplierName: 'Dachdeckerbedarf Gruber', status: 'draft', date: '2026-12-20', gross: 2310, projectId: 7 },
  ]));
  // This invoice belongs to purchase order 1 only by having the same supplier and the same gross
  // amount of 19840.5; there is no field that links the two.
  m('purchasing/supplier-invoices', list([
    { id: 1, number: 'ÖT-88231', supplierId: 4, supplierName: 'Holzhandel Öttl KG', status: 'open', date: '2026-12-18', dueDate: '2027-01-17', gross: 19840.5 },
  ]));
  // `itemId` refers to catalog/items. Row 2 shows a shortage, with 96 in stock against a minimum
  // of 120; the row carries no flag for it, so a reader has to compare the two numbers.
  m('inventory/stock', list([
    { id: 1, itemId: 1, name: 'Konstruktionsvollholz 60×120 mm', location: 'Halle 1', quantity: 420, unit: 'lfm', minQuantity: 200 },
    { id: 2, itemId: 2, name: 'Brettschichtholz GL24h 100×240 mm', location: 'Halle 1', quantity: 96, unit: 'lfm', minQuantity: 120 },
    { id: 3, itemId: 5, name: 'Holzbauschraube 8×200 mm (50 Stk.)', location: 'Regal B3', quantity: 37, unit: 'Pak.', minQuantity: 20 },
  ]));
  // Vehicle 3 has the status 'workshop' and is the one named by the workshop order below, while
  // the dispatch order and the telematics device refer to vehicle 1. The trailer has no odometer,
  // hence `mileage: null`.
  m('fleet/vehicles', list([
    { id: 1, plate: 'RO-HB 101', model: 'MAN TGE 3.180 Pritsche', status: 'active', mileage: 84210, nextInspection: '2027-03-01' },
    { id: 2, plate: 'RO-HB 102', model: 'VW Crafter Kasten', status: 'active', mileage: 121450, nextInspection: '2027-01-15' },
    { id: 3, plate: 'RO-HB 7', model: 'Anhänger Humbaur 3,5 t', status: 'workshop', mileage: null, nextInspection: '2026-12-30' },
  ]));
  m('workshop/orders', list([{ id: 1, number: 'WS-2026-012', vehicleId: 3, title: 'Bremsen Anhänger prüfen', status: 'open', date: '2026-12-20' }]));
  m('loans/loans', list([{ id: 1, title: 'Investitionskredit Abbundanlage', lender: 'Sparkasse Rosenheim-Bad Aibling', principal: 180000, remaining: 112400, rate: 3.4, status: 'active' }]));
  // The categories have to add up to the active total: 2 + 1 + 1 = 4.
  m('agreements/overview', obj({ active: 4, expiringIn90Days: 1, categories: { versicherung: 2, wartung: 1, leasing: 1 } }));
  m('property/overview', obj({ properties: 1, units: 2, occupied: 2, vacancies: 0, openTickets: 0 }));
  m('appointments/services', list([
    { id: 1, name: 'Vor-Ort-Beratung Dachsanierung', durationMinutes: 60, price: 0, status: 'active' },
    { id: 2, name: 'Aufmaß vor Ort', durationMinutes: 90, price: 95, status: 'active' },
  ]));
  m('shifts/mine', list([{ id: 1, date: '2026-12-23', start: '07:00', end: '16:00', location: 'Baustelle Bäckerei Huber', employeeId: 1 }]));
  m('care/clients', list([]));
  m('carehome/residents', list([]));
  m('cleaning/objects', list([{ id: 1, name: 'Büro und Werkstatt Sägewerkstraße', interval: 'wöchentlich', status: 'active' }]));
  m('gastro/orders', list([]));
  m('dispatch/orders', list([{ id: 1, number: 'DI-2026-031', title: 'Anlieferung BSH-Träger Baustelle Huber', status: 'planned', date: '2026-12-23', vehicleId: 1, employeeId: 3 }]));
  m('courses/courses', list([{ id: 1, title: 'Sicherheitsunterweisung Dacharbeiten', date: '2027-01-12', seats: 12, booked: 6, status: 'open' }]));
  // The day count is fixed and fits the demo's present day: from 2026-04-14 to 2026-12-22 are 252
  // days. Moving the demo to another date means recalculating it.
  m('safety/overview', obj({ openInspections: 1, dueTrainings: 2, lastIncidentAt: '2026-04-14', daysWithoutIncident: 252 }));
  m('privacy/overview', obj({ processingActivities: 9, openRequests: 0, lastAuditAt: '2026-06-30', dpoName: 'Datenschutz Süd GmbH' }));
  m('recruiting/jobs', list([{ id: 1, title: 'Zimmerer/in (m/w/d) in Vollzeit', status: 'published', applications: 3, location: 'Rosenheim' }]));
  m('resources/handovers', list([{ id: 1, resource: 'Akku-Kettensäge Stihl MSA 220', employeeId: 5, handedOverAt: '2026-11-03', returnedAt: null, status: 'out' }]));
  m('maintenance/visits', list([{ id: 1, title: 'Wartung Abbundanlage', date: '2027-01-08', technician: 'Hundegger Service', status: 'planned' }]));
  m('subscriptions/subscriptions', list([{ id: 1, customerId: 3, title: 'Wartungsvertrag Holzsteg (jährlich)', interval: 'yearly', amount: 1800, status: 'active', nextDate: '2027-05-01' }]));
  // The flat list describes a tree through `parentId`, where null marks a top-level folder. Folder
  // 3 lies inside folder 2.
  m('documents/folders', list([
    { id: 1, name: 'Angebote', parentId: null },
    { id: 2, name: 'Pläne', parentId: null },
    { id: 3, name: 'Huber Dachstuhl', parentId: 2 },
    { id: 4, name: 'Verträge', parentId: null },
  ]));
  // These rows also drive `filesFor`, which makes stored content for each of them. The id becomes
  // the key of the content, `mimeType` decides between logo and PDF, and `name` supplies the PDF
  // title. A `size` is missing here because it is filled in once the content exists. A null
  // `folderId` leaves the file outside any folder.
  m('documents/files', list([
    { id: 301, name: 'Angebot AN-2026-0041.pdf', folderId: 1, mimeType: 'application/pdf', createdAt: '2026-09-12T10:00:00Z', updatedAt: '2026-09-12T10:00:00Z' },
    { id: 302, name: 'Dachstuhl Schnitt A-A.pdf', folderId: 3, mimeType: 'application/pdf', createdAt: '2026-10-01T08:30:00Z', updatedAt: '2026-10-01T08:30:00Z' },
    { id: 303, name: 'Firmenlogo.png', folderId: null, mimeType: 'image/png', createdAt: '2025-01-10T12:00:00Z', updatedAt: '2025-01-10T12:00:00Z' },
    { id: 304, name: 'Werkvertrag Holzsteg.pdf', folderId: 4, mimeType: 'application/pdf', createdAt: '2026-08-21T15:00:00Z', updatedAt: '2026-08-21T15:00:00Z' },
  ]));
  m('pos/catalog', list([{ id: 1, name: 'Brennholz Buche, 1 Ster', price: 119, vatRate: 7 }, { id: 2, name: 'Holzbriketts 10 kg', price: 6.5, vatRate: 7 }]));
  m('mail/accounts', list([{ id: 1, address: 'info@holzbau-brandner.example', name: 'Holzbau Brandner', kind: 'imap', status: 'connected' }]));
  // `accountId` refers to the mailbox above. Message 2 is the target of the notification link
  // /mail/2, and its time of receipt equals that notification's creation time.
  m('mail/messages', list([
    { id: 1, accountId: 1, folder: 'INBOX', from: 'Josef Huber <josef.huber@baeckerei-huber.example>', subject: 'Termin Aufmaß', preview: 'Grüß Gott Frau Brandner, passt Ihnen der 23.12. um 9 Uhr?', receivedAt: '2026-12-21T17:42:00Z', read: false },
    { id: 2, accountId: 1, folder: 'INBOX', from: 'Holzhandel Öttl <bestellung@holz-oettl.example>', subject: 'Auftragsbestätigung BE-2026-0077', preview: 'Vielen Dank für Ihre Bestellung …', receivedAt: '2026-12-16T08:05:00Z', read: true },
    { id: 3, accountId: 1, folder: 'Gesendet', from: 'info@holzbau-brandner.example', subject: 'Angebot Carport', preview: 'Anbei unser Angebot AN-2026-0042.', receivedAt: '2026-11-20T13:10:00Z', read: true },
  ]));
  m('chat/conversations', list([{ id: 1, title: 'Baustelle Huber', members: ['1', '2'], lastMessage: 'Kran ist für Mittwoch bestellt.', lastMessageAt: '2026-12-21T15:02:00Z', unread: 1 }]));
  m('calendar/layers', list([{ id: 1, name: 'Firmenkalender', color: '#8b5a2b', visible: true }, { id: 2, name: 'Baustellen', color: '#2f7d32', visible: true }]));
  // Event times carry the offset +01:00, unlike the UTC stamps ending in Z elsewhere: 09:00 here
  // is 08:00 UTC. `layerId` selects the calendar layer.
  m('calendar/events', list([
    { id: 1, layerId: 2, title: 'Aufmaß Bäckerei Huber', start: '2026-12-23T09:00:00+01:00', end: '2026-12-23T10:30:00+01:00', location: 'Münchener Straße 4, Rosenheim' },
    { id: 2, layerId: 1, title: 'Betriebsferien', start: '2026-12-27T00:00:00+01:00', end: '2027-01-06T00:00:00+01:00', allDay: true },
  ]));
  m('campaigns/campaigns', list([{ id: 1, name: 'Frühjahrsaktion Terrassen', status: 'draft', recipients: 124 }]));
  m('coach/tours', list([]));
  m('delivery/dispo/lage', obj({ date: '2026-12-22', vehiclesOnRoad: 1, openStops: 2, delayedStops: 0 }));
  // The head count of 6 matches the employee list. The open period has a gross of null because no
  // total exists yet, which differs from a payroll of 0.
  m('payroll/periods', list([{ id: 1, period: '2026-11', status: 'closed', employees: 6, gross: 21450 }, { id: 2, period: '2026-12', status: 'open', employees: 6, gross: null }]));
  m('staffing/assignments', list([]));
  m('telematics/devices', list([{ id: 1, vehicleId: 1, imei: '356938035643809', lastSeenAt: '2026-12-22T10:58:00Z', status: 'online' }]));
  m('wholesale/accounts', list([{ id: 1, supplierId: 4, portal: 'Öttl Händlerportal', customerNumber: 'HB-4471', status: 'linked' }]));
  return c;
}

/**
 * Covers just eight modules; paths of the others are absent from this map and not present as empty
 * lists. It serves every tenant id other than '1001', and its ids are independent of those in the
 * main company.
 */
function secondTenant(): Map<string, Collection> {
  const c = new Map<string, Collection>();
  const m = (path: string, col: Collection) => c.set(`/api/modules/${path}`, col);
  m('contacts/contacts', list(SECOND_CONTACTS));
  // Unlike the main company's version this has no `active` figure, so readers of the statistics
  // cannot rely on that field. The seeded contacts give total 3, with tenant 2 and supplier 1.
  m('contacts/contacts/stats', computed((t) => ({ total: rowsOf(t, '/api/modules/contacts/contacts').length, byKind: countBy(rowsOf(t, '/api/modules/contacts/contacts'), 'kind') })));
  m('tasks/tasks', list([
    { id: 11, title: 'Nebenkostenabrechnung 2026 erstellen', status: 'open', priority: 'high', customerId: null, assigneeId: '1', dueDate: '2027-03-31' },
    { id: 12, title: 'Heizungswartung Max-Josefs-Platz beauftragen', status: 'open', priority: 'normal', customerId: 3, assigneeId: '1', dueDate: '2027-01-15' },
  ]));
  m('property/overview', obj({ properties: 1, units: 6, occupied: 5, vacancies: 1, openTickets: 2 }));
  m('invoicing/invoices', list([{ id: 21, number: 'MI-2026-12-01', customerId: 1, customerName: 'Sabine Ostermeier', status: 'paid', date: '2026-12-01', gross: 980, currency: 'EUR' }]));
  // Only the number of invoices is live. The open figures are fixed at 0, which agrees with the
  // single seeded invoice being paid; an unpaid row added here would need real calculations as in
  // the main company.
  m('invoicing/stats', computed((t) => ({ invoices: rowsOf(t, '/api/modules/invoicing/invoices').length, openCount: 0, openGross: 0 })));
  m('accounting/accounts', list([{ id: 1, number: '1200', name: 'Bank', type: 'asset', balance: 23110.4 }]));
  // Fixed values stand in place of a calculation, since the only account is an asset and summing
  // by type would give 0 for both revenue and expenses.
  m('accounting/stats', obj({ accounts: 1, revenue: 58800, expenses: 12040, period: '2026-12' }));
  m('documents/folders', list([{ id: 1, name: 'Mietverträge', parentId: null }]));
  m('documents/files', list([{ id: 401, name: 'Mietvertrag Ostermeier.pdf', folderId: 1, mimeType: 'application/pdf', createdAt: '2024-04-01T09:00:00Z', updatedAt: '2024-04-01T09:00:00Z' }]));
  m('mail/accounts', list([{ id: 1, address: 'verwaltung@brandner-immobilien.example', name: 'Verwaltung', kind: 'imap', status: 'connected' }]));
  m('mail/messages', list([{ id: 1, accountId: 1, folder: 'INBOX', from: 'Kemal Yilmaz <k.yilmaz@example.de>', subject: 'Tropfender Wasserhahn', preview: 'Hallo, in der Küche tropft seit gestern …', receivedAt: '2026-12-20T19:12:00Z', read: false }]));
  m('calendar/layers', list([{ id: 1, name: 'Verwaltung', color: '#285a8c', visible: true }]));
  m('calendar/events', list([]));
  return c;
}

/**
 * Gives each member a list under the user's id; with no members the map is empty. The row literals
 * sit inside the loop, so every user gets separate objects and marking one person's notification
 * as read does not affect a colleague. Moving them out of the loop would lose that.
 */
function notificationsFor(tenantId: string, members: User[]): Map<string, Rec[]> {
  const out = new Map<string, Rec[]>();
  for (const user of members) {
    // The main company's rows are ordered newest first, from 21 down to 16 December. Their links
    // contain ids of seeded records, namely task 42, invoice 203 and mail 2, and the texts repeat
    // titles and amounts, so changes to those records have to be carried over here.
    const rows: Rec[] = tenantId === '1001'
      ? [
          { id: 9003, kind: 'task', title: 'Neue Aufgabe zugewiesen', body: 'Aufmaß Dachstuhl Bäckerei Huber (fällig 23.12.)', link: '/tasks/42', read: false, createdAt: '2026-12-21T16:00:00Z' },
          { id: 9002, kind: 'invoice', title: 'Rechnung überfällig', body: 'RE-2026-0120 – Bäckerei Huber, 2.796,50 €', link: '/invoicing/203', read: false, createdAt: '2026-12-20T07:00:00Z' },
          { id: 9001, kind: 'mail', title: 'Neue E-Mail', body: 'Holzhandel Öttl: Auftragsbestätigung BE-2026-0077', link: '/mail/2', read: true, createdAt: '2026-12-16T08:05:00Z' },
        ]
      : [{ id: 9101, kind: 'ticket', title: 'Neue Schadensmeldung', body: 'Tropfender Wasserhahn – Kemal Yilmaz', link: '/property/tickets/1', read: false, createdAt: '2026-12-20T19:12:00Z' }];
    out.set(user.id, rows);
  }
  return out;
}

/**
 * Creates the content behind each row of documents/files and, as a side effect, writes the
 * resulting size into the row. It must therefore receive the same map that ends up in the tenant.
 */
function filesFor(tenantId: string, collections: Map<string, Collection>, logo: Buffer): Map<string, StoredFile> {
  const files = new Map<string, StoredFile>();
  const col = collections.get('/api/modules/documents/files');
  // Without a file list there is nothing to store, and the result is an empty map. The `kind` test
  // also narrows the type, so that `col.rows` may be read below.
  if (!col || col.kind !== 'list') return files;
  for (const row of col.rows) {
    const name = String(row.name);
    // PNG rows share the one logo buffer passed in; any other type gets a generated PDF, so a row
    // of a third type would need its own branch. File 301, 'Angebot AN-2026-0041.pdf', becomes a
    // PDF titled 'Angebot AN-2026-0041' with the lines 'Mandant 1001' and 'Dokument 301'. The
    // pattern removes the ending only at the end of the name.
    const data = String(row.mimeType) === 'image/png'
      ? logo
      : demoPdf(name.replace(/\.pdf$/, ''), [`Mandant ${tenantId}`, `Dokument ${row.id}`]);
    // Row ids are numbers but the map is keyed by strings, so file 301 is found under '301' and a
    // lookup with the number would miss it.
    files.set(String(row.id), { data, contentType: String(row.mimeType) });
    // Taking the size from the actual content keeps the listed value equal to what is stored, even
    // when the logo or the PDF generator changes.
    row.size = data.length;
  }
  return files;
}

/** Builds the module data, notifications and files of one demo company. */
export function seedTenantModules(tenantId: string, members: User[], logo: Buffer): Pick<TenantData, 'collections' | 'notifications' | 'files'> {
  // The collections have to exist before the return line, because `filesFor` reads their file list
  // and adds sizes to those same rows. The comparison is with the string '1001'; every other id,
  // known or not, gets the second company's data.
  const collections = tenantId === '1001' ? mainTenant() : secondTenant();
  return { collections, notifications: notificationsFor(tenantId, members), files: filesFor(tenantId, collections, logo) };
}
