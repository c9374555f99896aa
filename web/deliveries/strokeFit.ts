// Keeping a drawing when the board changes size (a phone turned sideways and back). The strokes
// are kept in the coordinates of a "world": the board they were first drawn on, grown to hold any
// stroke drawn outside it later. Each new board shows the whole world, scaled alike in both
// directions (a signature is never stretched) and centred. Mapping from the world every time,
// never from the last board, makes turning back and forth give back the same drawing instead of
// shrinking it at each turn.
import type { PointGroup } from 'signature_pad';

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

/** How a drawing stands on a board: the world it belongs to and the board it is drawn on. */
export interface Shown {
  world: Rect;
  board: Size;
}

interface Placement {
  scale: number;
  dx: number;
  dy: number;
}

/** A drawing made on this board, in its own coordinates. */
export function shownOn(board: Size): Shown {
  return { world: { x: 0, y: 0, width: board.width, height: board.height }, board };
}

function placement(world: Rect, board: Size): Placement {
  const scale = Math.min(board.width / world.width, board.height / world.height);
  return {
    scale,
    dx: (board.width - world.width * scale) / 2 - world.x * scale,
    dy: (board.height - world.height * scale) / 2 - world.y * scale,
  };
}

function mapGroups(groups: readonly PointGroup[], map: (x: number, y: number) => [number, number]): PointGroup[] {
  return groups.map((g) => ({
    ...g,
    points: g.points.map((p) => {
      const [x, y] = map(p.x, p.y);
      return { ...p, x, y };
    }),
  }));
}

function grownToHold(world: Rect, groups: readonly PointGroup[]): Rect {
  let minX = world.x;
  let minY = world.y;
  let maxX = world.x + world.width;
  let maxY = world.y + world.height;
  for (const g of groups) {
    for (const p of g.points) {
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
  }
  return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

const usable = (s: Size) => Number.isFinite(s.width) && Number.isFinite(s.height) && s.width > 0 && s.height > 0;

/**
 * The strokes drawn on `shown.board`, redrawn for a board of the `next` size, and how they then
 * stand. A board of no size (hidden, not laid out yet) cannot show them: null, keep the old ones.
 */
export function refit(groups: readonly PointGroup[], shown: Shown, next: Size): { groups: PointGroup[]; shown: Shown } | null {
  if (!usable(next) || !usable(shown.board) || !usable(shown.world)) return null;
  const from = placement(shown.world, shown.board);
  const inWorld = mapGroups(groups, (x, y) => [(x - from.dx) / from.scale, (y - from.dy) / from.scale]);
  const world = grownToHold(shown.world, inWorld);
  const to = placement(world, next);
  return {
    groups: mapGroups(inWorld, (x, y) => [x * to.scale + to.dx, y * to.scale + to.dy]),
    shown: { world, board: { width: next.width, height: next.height } },
  };
}
