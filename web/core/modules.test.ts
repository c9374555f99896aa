/*
 * Checks how `composeModules` merges the modules' parts into one table, and that it throws when
 * two of them claim the same key. The components draw nothing; they are told apart only by
 * identity, which is enough to see whose contribution landed under which key.
 */
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { composeModules, type ShellModule } from './modules.ts';

const A: ComponentType = () => null;
const B: ComponentType = () => null;
const TaskA: ComponentType = () => null;
const TaskB: ComponentType = () => null;

describe('composeModules', () => {
  it('gathers every module\'s contributions into one table, tasks in the order of the modules', () => {
    const count = () => 3;
    const table = composeModules([
      { name: 'a', views: { companies: A }, windows: { addEmp: A }, clientTasks: [TaskA], sidebar: { overdueReplacements: count } },
      { name: 'b', views: { inventory: B }, publicPages: { sign: B }, clientTasks: [TaskB] },
      { name: 'empty' },
    ]);
    expect(table.views).toEqual({ companies: A, inventory: B });
    expect(table.windows).toEqual({ addEmp: A });
    expect(table.publicPages).toEqual({ sign: B });
    expect(table.clientTasks).toEqual([TaskA, TaskB]);
    expect(table.sidebar.overdueReplacements).toBe(count);
    // A part that no module fills is still an empty object, so readers can look up a key without
    // first checking the part.
    expect(table.operations).toEqual({});
  });

  // Each row holds the contested key and the two modules claiming it; the key also fills the %s in
  // the test's name.
  it.each<[string, ShellModule, ShellModule]>([
    ['views.companies', { name: 'a', views: { companies: A } }, { name: 'b', views: { companies: B } }],
    ['windows.link', { name: 'a', windows: { link: A } }, { name: 'b', windows: { link: B } }],
    ['publicPages.portal', { name: 'a', publicPages: { portal: A } }, { name: 'b', publicPages: { portal: B } }],
    ['operations.generateMagicLink', { name: 'a', operations: { generateMagicLink: async () => true } }, { name: 'b', operations: { generateMagicLink: async () => false } }],
  ])('refuses %s claimed by two modules instead of letting the later one win', (key, first, second) => {
    // The message names the earlier module in the list first, as the owner, then the one that
    // clashed with it.
    expect(() => composeModules([first, second])).toThrow(`${key} is contributed by two modules: a and b`);
  });
});
