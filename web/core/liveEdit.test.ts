/*
 * Plays an edit window against a record that changes underneath it. `openLiveEdit` fixes the
 * opening values, `editField` folds each user change into the form, and `followLive` merges that
 * form with whichever live record it is given. The live record is passed in at every step and
 * never stored in the edit, so each assertion can supply a newer one.
 */
import { describe, expect, it } from 'vitest';
import { editField, followLive, openLiveEdit } from './liveEdit.ts';

type Form = { name: string; role: string; sector: string; face: number[] | null };
const opened: Form = { name: 'Ana', role: 'Soldadora', sector: 'Oficina', face: null };

describe('an edit open while another device writes', () => {
  it('keeps the user\'s changes and takes the other device\'s for untouched fields', () => {
    let edit = openLiveEdit('e1', opened);
    const live: Form = { ...opened, role: 'Encarregada' };
    // The update returns the whole form, including the live role 'Encarregada', but only the
    // sector differs from what was shown, so only the sector enters the user's form.
    edit = editField(edit, live, (f) => ({ ...f, sector: 'Caldeiraria' }));
    expect(followLive(edit, live)).toEqual({ name: 'Ana', role: 'Encarregada', sector: 'Caldeiraria', face: null });
    // A later change elsewhere still reaches the untouched fields, and a user's list value wins.
    edit = editField(edit, live, (f) => ({ ...f, face: [0.1, 0.2] }));
    const later: Form = { ...live, name: 'Ana Souza', face: null };
    // `face` went from null to a list, so it differs from its opening value and beats the live
    // null; the name was never touched and follows the record to 'Ana Souza'.
    expect(followLive(edit, later)).toEqual({ name: 'Ana Souza', role: 'Encarregada', sector: 'Caldeiraria', face: [0.1, 0.2] });
  });

  it('a field typed back to its opening value follows the record again; a gone record leaves the user\'s form', () => {
    let edit = openLiveEdit('e1', opened);
    edit = editField(edit, opened, (f) => ({ ...f, role: 'X' }));
    // With the role equal to its opening value again, nothing marks it as changed, so the live
    // value wins.
    edit = editField(edit, opened, (f) => ({ ...f, role: 'Soldadora' }));
    expect(followLive(edit, { ...opened, role: 'Encarregada' }).role).toBe('Encarregada');
    expect(followLive(editField(edit, null, (f) => ({ ...f, name: 'B' })), null).name).toBe('B');
  });
});
