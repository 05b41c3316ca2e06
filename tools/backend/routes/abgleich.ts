// The local mirror's routes: the account with its record sets, each set's
// bucket checksums, and the buckets themselves (at most 64 a request).
import { requireTenant } from '../auth.js';
import { saetzeVon, standVon, type Satz } from '../abgleich-daten.js';
import type { BackendContext } from '../context.js';
import { HttpError, json, type BackendRequest, type Router } from '../router.js';

/**
 * Counted over the names left once blanks are dropped, repeats included. A 65th name gives a 400,
 * not a shortened answer.
 */
const MAX_EIMER = 64;

/**
 * Looks up `:satz` only among the sets `saetzeVon` returns for this company and user. A set
 * outside that list therefore gets the same 404 as an id that does not exist.
 */
function satzVon(ctx: BackendContext, req: BackendRequest): { satz: Satz; stand: string } {
  const { user, tenant } = requireTenant(req);
  const satz = saetzeVon(ctx.state, tenant, user).find((s) => s.id === req.params.satz);
  if (!satz) throw new HttpError(404, 'Diesen Datensatz gibt es für Sie nicht.', 'SATZ_UNBEKANNT');
  return { satz, stand: standVon(ctx.state, tenant.id) };
}

export function register(router: Router, ctx: BackendContext): void {
  router.get('/api/app/v1/abgleich', (req) => {
    const { user, tenant } = requireTenant(req);
    const saetze = saetzeVon(ctx.state, tenant, user).map(({ id, titel, modul }) => ({ id, titel, modul }));
    return json(200, { tenantId: tenant.id, userId: user.id, saetze, stand: standVon(ctx.state, tenant.id) });
  });

  router.get('/api/app/v1/abgleich/:satz/pruefsummen', (req) => {
    const { satz, stand } = satzVon(ctx, req);
    const eimer: Record<string, { h: string | null; n: number }> = {};
    // With plain assignment, a bucket named `__proto__` would set the object's prototype and be
    // missing from the answer. `enumerable` must be given because it defaults to false here, and
    // `JSON.stringify` skips such properties.
    for (const [k, e] of satz.eimer()) Object.defineProperty(eimer, k, { value: { h: e.h, n: e.n }, enumerable: true });
    return json(200, { eimer, stand });
  });

  router.get('/api/app/v1/abgleich/:satz/eimer', (req) => {
    const { satz, stand } = satzVon(ctx, req);
    // Empty pieces are dropped: "a,,b" asks for two buckets, while a missing `e` or a lone comma
    // asks for none and gets the 400 below.
    const wanted = (req.query.get('e') ?? '').split(',').filter((k) => k !== '');
    if (wanted.length === 0) throw new HttpError(400, 'Keine Eimer angegeben.', 'EIMER_FEHLEN');
    if (wanted.length > MAX_EIMER) throw new HttpError(400, `Höchstens ${MAX_EIMER} Eimer je Anfrage.`, 'ZU_VIELE_EIMER');
    const alle = satz.eimer();
    const eimer: Record<string, unknown> = {};
    for (const k of wanted) {
      // A name the set does not hold is left out and the answer stays 200, so a client sees it
      // only as an absent key.
      const e = alle.get(k);
      if (e) Object.defineProperty(eimer, k, { value: e, enumerable: true });
    }
    return json(200, { eimer, stand });
  });
}
