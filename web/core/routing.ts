/** What the page draws: the first rule that applies wins; empty parameters count as absent. */
export type Route =
  | { page: 'sign'; token: string }
  | { page: 'portal'; slug: string }
  | { page: 'relatos'; value: string }
  | { page: 'verificar'; code: string }
  | { page: 'login' }
  | { page: 'shell' };

/**
 * Sign-in matters only when no parameter applies: ?sign=abc&portal=x gives the sign page with
 * token abc for anyone. `get` returns the decoded first value, or null when absent, so
 * ?sign=&portal=x falls through to the portal with slug x.
 */
export function routeFor(search: string, signedIn: boolean): Route {
  const p = new URLSearchParams(search);
  const sign = p.get('sign');
  if (sign) return { page: 'sign', token: sign };
  const portal = p.get('portal');
  if (portal) return { page: 'portal', slug: portal };
  const relatos = p.get('relatos');
  if (relatos) return { page: 'relatos', value: relatos };
  const verificar = p.get('verificar');
  if (verificar) return { page: 'verificar', code: verificar };
  return signedIn ? { page: 'shell' } : { page: 'login' };
}
