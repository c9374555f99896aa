// An edit window stays open while other devices keep writing. It follows the live record for
// every field the user has not changed since the window opened, so saving writes the user's
// changes on top of the record as it now stands instead of the values it had at opening.

/** An open edit: the record's id, the form as it opened and the form as the user left it. */
export interface LiveEdit<F> {
  id: string;
  opened: F;
  form: F;
}

export function openLiveEdit<F>(id: string, form: F): LiveEdit<F> {
  return { id, opened: form, form };
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The form the window shows and saves: the user's value for each field changed since opening,
 * the live record's for the others. Without a live form (the record is gone) the user's form.
 */
export function followLive<F extends object>(edit: LiveEdit<F>, live: F | null): F {
  if (!live) return edit.form;
  const out = { ...live };
  for (const key of Object.keys(edit.form) as (keyof F)[]) {
    if (!same(edit.form[key], edit.opened[key])) out[key] = edit.form[key];
  }
  return out;
}

/** A change typed by the user, applied to what the window shows. */
export function editField<F extends object>(edit: LiveEdit<F>, live: F | null, update: (shown: F) => F): LiveEdit<F> {
  const shown = followLive(edit, live);
  const next = update(shown);
  // Fields the user did not touch stay equal to `opened`, so they keep following the record.
  const form = { ...edit.form };
  for (const key of Object.keys(next) as (keyof F)[]) if (!same(next[key], shown[key])) form[key] = next[key];
  return { ...edit, form };
}
