// The module's two live queries, opened under the sign-in the browser already holds.
import { useEffect, useMemo, useState } from 'react';
import { ownerEmailOf } from '../core/access.ts';
import type { PublicPageEnv } from '../core/publicPage.ts';
import type { Employee, ObservationReport } from '../core/records.ts';
import { employeeNames, sectorList, sortEmployees } from './moduleLists.ts';

export interface ObservationData {
  /** On until the employee query first answers, or until nobody is known to be signed in. */
  loading: boolean;
  /** Owner e-mail of the signed-in user; empty when nobody (or nobody with an e-mail) is. */
  ownerEmail: string;
  /** Reporter and reported-employee names, in the employee list's order. */
  names: string[];
  employeeCount: number;
  sectors: string[];
  /** Newest first, as the store orders them. */
  reports: readonly ObservationReport[];
}

export function useObservationData({ store, user, authKnown }: Pick<PublicPageEnv, 'store' | 'user' | 'authKnown'>): ObservationData {
  const ownerEmail = ownerEmailOf(user);
  const [loading, setLoading] = useState(true);
  const [employees, setEmployees] = useState<readonly Employee[] | null>(null);
  const [reports, setReports] = useState<readonly ObservationReport[]>([]);

  useEffect(() => {
    if (!authKnown) return;
    setEmployees(null);
    setReports([]);
    // Without an owner e-mail every list is empty; the store would refuse the queries anyway.
    if (ownerEmail === '') {
      setLoading(false);
      return;
    }
    const owner = [{ field: 'addedBy', value: ownerEmail }];
    // A refused or failed query only empties its list: the module shows no message for it.
    const stopEmployees = store.subscribe(
      'employees',
      owner,
      null,
      (records) => {
        setEmployees(records as unknown as Employee[]);
        setLoading(false);
      },
      (err) => {
        console.error('Falha ao ler colaboradores:', err);
        setEmployees(null);
      },
    );
    const stopReports = store.subscribe(
      'relatos',
      owner,
      { field: 'createdAt', direction: 'desc' },
      (records) => setReports(records as unknown as ObservationReport[]),
      (err) => {
        console.error('Falha ao ler relatos:', err);
        setReports([]);
      },
    );
    return () => {
      stopEmployees();
      stopReports();
    };
  }, [store, ownerEmail, authKnown]);

  // Apart from the reports, so that a new report does not sort thousands of employees again.
  const staff = useMemo(() => {
    const sorted = employees ? sortEmployees(employees) : [];
    return {
      names: employeeNames(sorted),
      employeeCount: sorted.length,
      // Nobody signed in, or a query that never answered: no places, not the fixed four.
      sectors: employees ? sectorList(employees) : [],
    };
  }, [employees]);

  return useMemo(() => ({ loading, ownerEmail, ...staff, reports }), [loading, ownerEmail, staff, reports]);
}
