// Health probe, company profile and the user's notifications.
import type { BackendContext } from './context.js';
import { requireTenant, requireUser } from './auth.js';
import { bytes, HttpError, json, readObject, type BackendRequest, type Router } from './router.js';
import type { Rec } from './state.js';
import { ALL_MODULES } from './seed-modules.js';

/**
 * Answers the health probe and serves a company's profile, module list and logo along with the
 * signed-in user's notifications. Apart from the probe, a handler first calls requireTenant or
 * requireUser and then works on the in-memory tenant attached to the request, changing it in place
 * with no separate save step. Notifications sit in a per-tenant map keyed by user id;
 * notificationsOf hands out the stored array itself, so the read and delete handlers edit the real
 * data. The table here only supplies German labels for the module list.
 */
const MODULE_NAMES: Record<string, string> = {
  contacts: 'Kontakte', hr: 'Personal', projects: 'Projekte', catalog: 'Artikel', sales: 'Verkauf', invoicing: 'Rechnungen',
  accounting: 'Buchhaltung', tasks: 'Aufgaben', time: 'Zeiterfassung', planning: 'Einsatzplanung', contracts: 'Verträge',
  absences: 'Abwesenheiten', expenses: 'Spesen', purchasing: 'Einkauf', inventory: 'Lager', fleet: 'Fuhrpark',
  workshop: 'Werkstatt', loans: 'Darlehen', agreements: 'Vereinbarungen', property: 'Immobilien', appointments: 'Termine',
  shifts: 'Schichten', care: 'Pflege', carehome: 'Pflegeheim', cleaning: 'Reinigung', gastro: 'Gastronomie',
  dispatch: 'Disposition', courses: 'Kurse', safety: 'Arbeitssicherheit', privacy: 'Datenschutz', recruiting: 'Bewerbungen',
  resources: 'Betriebsmittel', maintenance: 'Wartung', subscriptions: 'Abonnements', documents: 'Dokumente', pos: 'Kasse',
  mail: 'E-Mail', chat: 'Chat', calendar: 'Kalender', campaigns: 'Kampagnen', coach: 'Touren', delivery: 'Lieferung',
  payroll: 'Lohn', staffing: 'Personalvermittlung', telematics: 'Telematik', wholesale: 'Großhandel',
};

function notificationsOf(req: BackendRequest): Rec[] | null {
  if (!req.tenant || !req.user) return null;
  let rows = req.tenant.notifications.get(req.user.id);
  // The first access stores the new empty array in the map instead of just returning it, so rows
  // added or removed through it later belong to the tenant. Null is left for requests without a
  // user or company.
  if (!rows) {
    rows = [];
    req.tenant.notifications.set(req.user.id, rows);
  }
  return rows;
}

function unreadCount(rows: Rec[]): number {
  // Only a literal true counts as read, so a row with no read field is unread.
  return rows.filter((r) => r.read !== true).length;
}

export function registerBasicRoutes(router: Router, _ctx: BackendContext): void {
  router.get('/health', () => json(200, { ok: true, status: 'ok', service: 'kestrovan-backend', time: new Date().toISOString() }));

  router.get('/api/tenant', (req) => {
    const { tenant } = requireTenant(req);
    return json(200, { id: tenant.id, name: tenant.name, modules: [...tenant.modules] });
  });
  router.get('/api/tenant/profile', (req) => json(200, requireTenant(req).tenant.profile));
  const changeProfile = (req: BackendRequest) => {
    const { user, tenant } = requireTenant(req);
    if (!user.permissions.includes('*')) throw new HttpError(403, 'Nur Administratoren dürfen die Firmendaten ändern.', 'KEINE_BERECHTIGUNG');
    const body = readObject(req);
    // Both branches below spread the body last, so an id left in it would replace the company's
    // own.
    delete body.id;
    // PUT drops fields the body leaves out, while PATCH keeps them. With a stored { id, name,
    // email } and a body of { name }, PUT leaves id and name, PATCH all three.
    tenant.profile = req.method === 'PUT' ? { id: tenant.id, ...body } : { ...tenant.profile, ...body };
    // The tenant carries its own copy of the name, which /api/tenant returns; a missing, blank or
    // non-text name leaves that copy as it was.
    if (typeof tenant.profile.name === 'string' && tenant.profile.name.trim()) tenant.name = tenant.profile.name;
    return json(200, tenant.profile);
  };
  router.patch('/api/tenant/profile', changeProfile);
  router.put('/api/tenant/profile', changeProfile);

  router.get('/api/tenant/modules', (req) => {
    const { tenant } = requireTenant(req);
    // Runs over all known modules, not just the booked ones, so inactive entries appear with
    // active false. A key without a label shows as itself.
    const items = ALL_MODULES.map((key) => ({ key, name: MODULE_NAMES[key] ?? key, active: tenant.modules.includes(key) }));
    return json(200, { items, total: items.length, modules: [...tenant.modules] });
  });

  router.get('/api/tenant/logo', (req) => {
    const { tenant } = requireTenant(req);
    // The same URL yields a different logo per company, hence "private": a browser may reuse it
    // for an hour, shared caches may not store it.
    return bytes(200, tenant.logo, 'image/png', { 'cache-control': 'private, max-age=3600' });
  });

  router.get('/api/notifications', (req) => {
    requireUser(req);
    // Without a company there is nothing to notify about, but the list itself exists.
    const rows = notificationsOf(req) ?? [];
    const onlyUnread = req.query.get('unread') === '1' || req.query.get('unread') === 'true';
    const items = onlyUnread ? rows.filter((r) => r.read !== true) : rows;
    // total follows the filter but unread is counted over the full list: of 5 rows with 2 unread,
    // the plain call gives total 5 and the filtered one total 2, both with unread 2.
    return json(200, { items, total: items.length, unread: unreadCount(rows) });
  });

  router.get('/api/notifications/:id', (req) => {
    requireUser(req);
    const row = (notificationsOf(req) ?? []).find((r) => String(r.id) === req.params.id);
    if (!row) throw new HttpError(404, 'Benachrichtigung nicht gefunden.', 'NICHT_GEFUNDEN');
    return json(200, row);
  });

  router.post('/api/notifications/read-all', (req) => {
    requireUser(req);
    const rows = notificationsOf(req) ?? [];
    for (const r of rows) r.read = true;
    return json(200, { ok: true, unread: 0 });
  });

  router.post('/api/notifications/:id/read', (req) => {
    requireUser(req);
    const rows = notificationsOf(req) ?? [];
    const row = rows.find((r) => String(r.id) === req.params.id);
    if (!row) throw new HttpError(404, 'Benachrichtigung nicht gefunden.', 'NICHT_GEFUNDEN');
    row.read = true;
    return json(200, { ok: true, id: row.id, unread: unreadCount(rows) });
  });

  router.delete('/api/notifications/:id', (req) => {
    requireUser(req);
    const rows = notificationsOf(req) ?? [];
    const index = rows.findIndex((r) => String(r.id) === req.params.id);
    // This check must precede the splice, since splice(-1, 1) would remove the last notification.
    if (index < 0) throw new HttpError(404, 'Benachrichtigung nicht gefunden.', 'NICHT_GEFUNDEN');
    const [gone] = rows.splice(index, 1);
    return json(200, { ok: true, id: gone.id, unread: unreadCount(rows) });
  });

}
