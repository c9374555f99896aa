// The request page's road: anonymous sign-in and one read of the snapshot, two steps of choices,
// one batch of request records, and the removal of the anonymous account.
import { useEffect, useRef, useState } from 'react';
import type { PublicBackend } from '../core/publicBackend.ts';
import type { PortalEmployee, PortalItem } from './portalSnapshot.ts';
import { addToCart, CART_FULL_MESSAGE, requestRecords, sectorList, sendFailureMessage, sortEmployees, type CartLine } from './requestRules.ts';

export type RequestScreen = 'loading' | 'not-found' | 'main' | 'sent';

export interface LoadedPortal {
  ownerEmail: string;
  logo: string;
  employees: PortalEmployee[];
  sectors: string[];
  inventory: PortalItem[];
}

const EMPTY_PORTAL: LoadedPortal = { ownerEmail: '', logo: '', employees: [], sectors: [], inventory: [] };

/**
 * Anything that isn't an array becomes an empty list, and null or primitive entries are dropped,
 * so later code can read properties of each entry. The fields inside an entry are not checked: the
 * cast only tells the compiler what is expected.
 */
const list = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v.filter((x) => x !== null && typeof x === 'object') as T[]) : []);

/** Reads a stored snapshot defensively: a hand-edited or older one may lack fields. */
export function readPortal(data: Record<string, unknown>): LoadedPortal {
  // The sorted list serves twice, as the employees shown and as the source of the sectors, so the
  // two can't disagree.
  const employees = sortEmployees(list<PortalEmployee>(data.employees));
  return {
    ownerEmail: typeof data.ownerEmail === 'string' ? data.ownerEmail : '',
    logo: typeof data.logo === 'string' ? data.logo : '',
    employees,
    sectors: sectorList(employees),
    inventory: list<PortalItem>(data.inventory),
  };
}

type Loaded = { backend: PublicBackend; portal: LoadedPortal | null };

/**
 * The sign-in has to finish before the read is sent. The slug is trimmed and lowercased to match
 * the record id, so " Obra-Norte " reads "obra-norte". An absent record resolves with a null
 * portal, while a failed connection rejects; the hook shows a different screen for each.
 */
async function load(openBackend: () => Promise<PublicBackend>, slug: string): Promise<Loaded> {
  const backend = await openBackend();
  await backend.signInAnonymously();
  const data = await backend.getRecord('publicPortals', slug.trim().toLowerCase());
  return { backend, portal: data ? readPortal(data) : null };
}

export function useRequestPage(slug: string, openBackend: () => Promise<PublicBackend>) {
  const [screen, setScreen] = useState<RequestScreen>('loading');
  const [portal, setPortal] = useState<LoadedPortal>(EMPTY_PORTAL);
  const [step, setStep] = useState<1 | 2>(1);
  const [sector, setSectorState] = useState('');
  const [nameText, setNameText] = useState('');
  const [employee, setEmployee] = useState<PortalEmployee | null>(null);
  const [cart, setCart] = useState<CartLine[]>([]);
  const [search, setSearch] = useState('');
  const backend = useRef<PublicBackend | null>(null);
  // Set once the load succeeds and cleared just before the deletion is requested, so a second
  // request sent after startOver doesn't ask for it again.
  const accountHeld = useRef(false);
  // A double tap on the send button must not send the request twice.
  const sending = useRef(false);
  // One sign-in per page, even when the effect runs twice (development's strict mode).
  const loading = useRef<Promise<Loaded> | null>(null);

  // Holds the function from the first render, so a caller passing a new closure on every render
  // doesn't restart the effect.
  const opener = useRef(openBackend);
  useEffect(() => {
    let active = true;
    loading.current ??= load(opener.current, slug);
    loading.current.then(
      (r) => {
        // In strict mode the first run has been cleaned up by now; the second waits on the same
        // promise and is the one that sets the state.
        if (!active) return;
        backend.current = r.backend;
        accountHeld.current = true;
        if (r.portal === null) return setScreen('not-found');
        setPortal(r.portal);
        setScreen('main');
      },
      (err) => {
        if (!active) return;
        console.error('Erro fatal ao carregar portal:', err);
        window.alert('Erro ao conectar. Atualize a página e tente novamente.');
        // After a failed load backend.current stays null, so the main screen appears with empty
        // lists and a send would end in its catch branch.
        setPortal(EMPTY_PORTAL);
        setScreen('main');
      },
    );
    return () => {
      active = false;
    };
  }, [slug]);

  const chooseSector = (s: string) => {
    setSectorState(s);
    setNameText('');
  };

  const chooseEmployee = (e: PortalEmployee) => {
    setEmployee(e);
    setStep(2);
  };

  const addItem = (item: PortalItem) => {
    // A null result means the line was refused; the cart stays as it was, and the search text is
    // cleared in both cases.
    const next = addToCart(cart, item);
    if (next === null) window.alert(`Atenção: ${CART_FULL_MESSAGE}`);
    else setCart(next);
    setSearch('');
  };

  const removeLine = (id: string) => setCart((c) => c.filter((l) => l.id !== id));

  const send = async () => {
    // The ref is read instead of state because a second tap can arrive before React renders the
    // loading screen.
    if (employee === null || cart.length === 0 || sending.current) return;
    sending.current = true;
    setScreen('loading');
    // Prefers the entry of the loaded portal with the same id and falls back to the one picked.
    const chosen = portal.employees.find((e) => e.id === employee.id) ?? employee;
    try {
      const b = backend.current;
      if (b === null) throw new Error('sem ligação ao armazenamento');
      const records = requestRecords(chosen, cart, portal.ownerEmail, b.now());
      await b.commit(records.map((data) => ({ kind: 'create' as const, collection: 'requests' as const, data: { ...data } })));
      setScreen('sent');
      // Runs only after the commit has succeeded, and isn't awaited: the worker already sees the
      // sent screen, and a failed removal is merely logged.
      if (accountHeld.current) {
        accountHeld.current = false;
        b.deleteAnonymousAccount().catch((err) => console.error('Limpeza ignorada', err));
      }
    } catch (err) {
      console.error(err);
      window.alert(sendFailureMessage(err));
      // Employee and cart are untouched, so the worker can try again without choosing anew.
      setScreen('main');
    } finally {
      sending.current = false;
    }
  };

  // Clears the choices but keeps the loaded portal, so no new read is needed.
  const startOver = () => {
    setCart([]);
    setEmployee(null);
    setSectorState('');
    setNameText('');
    setSearch('');
    setStep(1);
    setScreen('main');
  };

  return {
    screen, portal, step, sector, nameText, employee, cart, search,
    chooseSector, setNameText, chooseEmployee, back: () => setStep(1), setSearch, addItem, removeLine,
    send: () => void send(), startOver,
  };
}

export type RequestPageState = ReturnType<typeof useRequestPage>;
