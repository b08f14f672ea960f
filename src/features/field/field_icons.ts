/**
 * The icons the field workspace and the support workspace draw (their first views' and those of the parts that come
 * with them), drawn as the icon package draws them, from its own shapes: their start fetches none of the package's
 * files. The case sheet, loaded on first use, keeps the package's.
 */
import { drawnIcon } from '../../shared/widgets/drawn_icon.ts';

export type { DrawnIcon as FieldIcon } from '../../shared/widgets/drawn_icon.ts';

/**
 * The tick runs from 16,9 to 10.5,14.5 and back up to 8,12. A lower-case `m` that opens a path
 * counts as absolute, so 16,9 is a position and not an offset.
 */
export const BadgeCheck = drawnIcon('badge-check', [
  ['path', { d: 'M3.85 8.62a4 4 0 0 1 4.78-4.77 4 4 0 0 1 6.74 0 4 4 0 0 1 4.78 4.78 4 4 0 0 1 0 6.74 4 4 0 0 1-4.77 4.78 4 4 0 0 1-6.75 0 4 4 0 0 1-4.78-4.77 4 4 0 0 1 0-6.76' }],
  ['path', { d: 'm16 9-5.5 5.5L8 12' }],
]);
/**
 * The name passed differs from the export. The three bars share the base y 17 and rise to 9, 5 and
 * 14, so they are 8, 12 and 3 high.
 */
export const BarChart3 = drawnIcon('chart-column', [
  ['path', { d: 'M3 3v16a2 2 0 0 0 2 2h16' }],
  ['path', { d: 'M18 17V9' }],
  ['path', { d: 'M13 17V5' }],
  ['path', { d: 'M8 17v-3' }],
]);
/**
 * The outline is cut into two paths around the slash from 2,2 to 22,22. The left part ends on that
 * diagonal, at 17,17 and about 6.26,6.26.
 */
export const BellOff = drawnIcon('bell-off', [
  ['path', { d: 'M10.268 21a2 2 0 0 0 3.464 0' }],
  ['path', { d: 'M17 17H4a1 1 0 0 1-.74-1.673C4.59 13.956 6 12.499 6 8a6 6 0 0 1 .258-1.742' }],
  ['path', { d: 'm2 2 20 20' }],
  ['path', { d: 'M8.668 3.01A6 6 0 0 1 18 8c0 2.687.77 4.653 1.707 6.05' }],
]);
/**
 * The side strokes mirror each other about x 12: 22,8 to 20,2 on the right and 4,2 to 2,8 on the
 * left.
 */
export const BellRing = drawnIcon('bell-ring', [
  ['path', { d: 'M10.268 21a2 2 0 0 0 3.464 0' }],
  ['path', { d: 'M22 8c0-2.3-.8-4.3-2-6' }],
  ['path', { d: 'M3.262 15.326A1 1 0 0 0 4 17h16a1 1 0 0 0 .74-1.673C19.41 13.956 18 12.499 18 8A6 6 0 0 0 6 8c0 4.499-1.411 5.956-2.738 7.326' }],
  ['path', { d: 'M4 2C2.8 3.7 2 5.7 2 8' }],
]);
/**
 * The wheels, radius 3.5 at x 5.5 and 18.5, span 2 to 22. The head is filled with `currentColor`,
 * so it follows the text colour.
 */
export const Bike = drawnIcon('person-cycling', [
  ['path', { d: 'M12 17.5v-2.672a2 2 0 0 0-.586-1.414l-2.006-2.006a.5.5 0 0 1 .053-.754l3.116-2.337a.5.5 0 0 1 .716.123l1.113 1.67a2 2 0 0 0 1.664.89H17' }],
  ['circle', { cx: '16', cy: '5', r: '1', fill: 'currentColor' }],
  ['circle', { cx: '18.5', cy: '17.5', r: '3.5' }],
  ['circle', { cx: '5.5', cy: '17.5', r: '3.5' }],
]);
/**
 * Legs and feelers come in pairs mirrored about x 12, so a change to one side needs the same on
 * the other: 22 to 18 on the right matches 6 to 2 on the left.
 */
export const Bug = drawnIcon('bug', [
  ['path', { d: 'M12 20v-9' }],
  ['path', { d: 'M14 7a4 4 0 0 1 4 4v3a6 6 0 0 1-12 0v-3a4 4 0 0 1 4-4z' }],
  ['path', { d: 'M14.12 3.88 16 2' }],
  ['path', { d: 'M21 21a4 4 0 0 0-3.81-4' }],
  ['path', { d: 'M21 5a4 4 0 0 1-3.55 3.97' }],
  ['path', { d: 'M22 13h-4' }],
  ['path', { d: 'M3 21a4 4 0 0 1 3.81-4' }],
  ['path', { d: 'M3 5a4 4 0 0 0 3.55 3.97' }],
  ['path', { d: 'M6 13H2' }],
  ['path', { d: 'm8 2 1.88 1.88' }],
  ['path', { d: 'M9 7.13V6a3 3 0 1 1 6 0v1.13' }],
]);
/**
 * The tower spans x 6 to 18. The wings are one path that starts at its left wall at y 10 and ends
 * at its right wall at y 7.
 */
export const Building2 = drawnIcon('building-complex', [
  ['path', { d: 'M10 12h4' }],
  ['path', { d: 'M10 8h4' }],
  ['path', { d: 'M14 21v-3a2 2 0 0 0-4 0v3' }],
  ['path', { d: 'M6 10H4a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V9a2 2 0 0 0-2-2h-2' }],
  ['path', { d: 'M6 21V5a2 2 0 0 1 2-2h8a2 2 0 0 1 2 2v16' }],
]);
/**
 * Down from 20,6 to 9,17, then up to 4,12.
 */
export const Check = drawnIcon('check', [['path', { d: 'M20 6 9 17l-5-5' }]]);
/**
 * The second line is only 0.01 long: it is the dot of the mark, and its visible size comes from
 * the stroke's width and caps, not from its length.
 */
export const CircleAlert = drawnIcon('circle-exclamation-point', [
  ['circle', { cx: '12', cy: '12', r: '10' }],
  ['line', { x1: '12', x2: '12', y1: '8', y2: '12' }],
  ['line', { x1: '12', x2: '12.01', y1: '16', y2: '16' }],
]);
/**
 * The tick is the same path as in `BadgeCheck`, here inside a circle that spans 2 to 22.
 */
export const CircleCheck = drawnIcon('circle-check', [
  ['circle', { cx: '12', cy: '12', r: '10' }],
  ['path', { d: 'm16 9-5.5 5.5L8 12' }],
]);
/**
 * The strokes cross at the circle's centre, 12,12, and reach 3 units from it along each axis.
 */
export const CircleX = drawnIcon('circle-x', [
  ['circle', { cx: '12', cy: '12', r: '10' }],
  ['path', { d: 'm15 9-6 6' }],
  ['path', { d: 'm9 9 6 6' }],
]);
/**
 * The board's outline is left open between x 8 and 16 at the top, where the clip sits, so no line
 * runs through the clip. The `h.01` paths are the dots of the two rows.
 */
export const ClipboardList = drawnIcon('clipboard-list', [
  ['rect', { width: '8', height: '4', x: '8', y: '2', rx: '1', ry: '1' }],
  ['path', { d: 'M16 4h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2' }],
  ['path', { d: 'M12 11h4' }],
  ['path', { d: 'M12 16h4' }],
  ['path', { d: 'M8 11h.01' }],
  ['path', { d: 'M8 16h.01' }],
]);
/**
 * The outline runs from x 2.062 to 21.938, which centres it on the pupil at 12.
 */
export const Eye = drawnIcon('eye', [
  ['path', { d: 'M2.062 12.348a1 1 0 0 1 0-.696 10.75 10.75 0 0 1 19.876 0 1 1 0 0 1 0 .696 10.75 10.75 0 0 1-19.876 0' }],
  ['circle', { cx: '12', cy: '12', r: '3' }],
]);
/**
 * The page outline is the same string as in `FileWarning`; change both together to keep the pair
 * alike. The second path is the folded corner, from 14,2 to 20,8.
 */
export const FileCheck = drawnIcon('file-check', [
  ['path', { d: 'M6 22a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h8a2.4 2.4 0 0 1 1.704.706l3.588 3.588A2.4 2.4 0 0 1 20 8v12a2 2 0 0 1-2 2z' }],
  ['path', { d: 'M14 2v5a1 1 0 0 0 1 1h5' }],
  ['path', { d: 'm9 15 2 2 4-4' }],
]);
/**
 * The mark is a stroke from y 9 to 13 with a dot at 17, and the folded corner of `FileCheck` is
 * not drawn.
 */
export const FileWarning = drawnIcon('file-exclamation-point', [
  ['path', { d: 'M6 22a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h8a2.4 2.4 0 0 1 1.704.706l3.588 3.588A2.4 2.4 0 0 1 20 8v12a2 2 0 0 1-2 2z' }],
  ['path', { d: 'M12 9v4' }],
  ['path', { d: 'M12 17h.01' }],
]);
/**
 * The head is two pairs of parallel diagonals, such as 21.5,10.5 to 13.5,2.5 and 8.5,7.5 to
 * 16.5,15.5; the first path is the handle.
 */
export const Gavel = drawnIcon('gavel', [
  ['path', { d: 'm14 13-8.381 8.38a1 1 0 0 1-3.001-3l8.384-8.381' }],
  ['path', { d: 'm16 16 6-6' }],
  ['path', { d: 'm21.5 10.5-8-8' }],
  ['path', { d: 'm8 8 6-6' }],
  ['path', { d: 'm8.5 7.5 8 8' }],
]);
/**
 * Cups and band are one path. After `z` the pen is back at 3,11, and `m0 0` opens a new stretch
 * there for the band, which arcs over to 21,11.
 */
export const Headset = drawnIcon('headset', [
  ['path', { d: 'M3 11h3a2 2 0 0 1 2 2v3a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2zm0 0a9 9 0 1 1 18 0m0 0v5a2 2 0 0 1-2 2h-1a2 2 0 0 1-2-2v-3a2 2 0 0 1 2-2z' }],
  ['path', { d: 'M21 16v2a4 4 0 0 1-4 4h-5' }],
]);
/**
 * The pulse leaves its base line y 13 by -1, +4.5, -7 and +3.5, which add up to 0, so it ends
 * level with its start.
 */
export const HeartPulse = drawnIcon('heart-pulse', [
  ['path', { d: 'M2 9.5a5.5 5.5 0 0 1 9.591-3.676.56.56 0 0 0 .818 0A5.49 5.49 0 0 1 22 9.5c0 2.29-1.5 4-3 5.5l-5.492 5.313a2 2 0 0 1-3 .019L5 15c-1.5-1.5-3-3.2-3-5.5' }],
  ['path', { d: 'M3.22 13H9.5l.5-1 2 4.5 2-7 1.5 3.5h5.27' }],
]);
/**
 * A module that imports this under its own name hides the browser's global `History` type there.
 * The hands go from 12,7 to the centre and on to 16,14.
 */
export const History = drawnIcon('rotate-ccw-clock', [
  ['path', { d: 'M3 12a9 9 0 1 0 9-9 9.75 9.75 0 0 0-6.74 2.74L3 8' }],
  ['path', { d: 'M3 3v5h5' }],
  ['path', { d: 'M12 7v5l4 2' }],
]);
/**
 * The halves mirror each other about y 12 and meet at 12,12: the necks turn at 17.828 below and
 * 6.172 above, which add up to 24.
 */
export const Hourglass = drawnIcon('hourglass', [
  ['path', { d: 'M5 22h14' }],
  ['path', { d: 'M5 2h14' }],
  ['path', { d: 'M17 22v-4.172a2 2 0 0 0-.586-1.414L12 12l-4.414 4.414A2 2 0 0 0 7 17.828V22' }],
  ['path', { d: 'M7 2v4.172a2 2 0 0 0 .586 1.414L12 12l4.414-4.414A2 2 0 0 0 17 6.172V2' }],
]);
/**
 * The shoulders end at y 19, exactly on the card's lower edge (5 plus 14).
 */
export const IdCard = drawnIcon('id-card', [
  ['path', { d: 'M13 19a4 4 0 0 0-8 0' }],
  ['path', { d: 'M16 10h2' }],
  ['path', { d: 'M16 14h2' }],
  ['circle', { cx: '9', cy: '12', r: '3' }],
  ['rect', { x: '2', y: '5', width: '20', height: '14', rx: '2' }],
]);
/**
 * The tray line ends at 22,12 and 2,12, points the box outline also passes through, so the two
 * shapes join.
 */
export const Inbox = drawnIcon('inbox', [
  ['polyline', { points: '22 12 16 12 14 15 10 15 8 12 2 12' }],
  ['path', { d: 'M5.45 5.11 2 12v6a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2v-6l-3.45-6.89A2 2 0 0 0 16.76 4H7.24a2 2 0 0 0-1.79 1.11' }],
]);
/**
 * The hole is a filled dot of radius 0.5 that takes the text colour.
 */
export const KeyRound = drawnIcon('key-round', [
  ['path', { d: 'M2.586 17.414A2 2 0 0 0 2 18.828V21a1 1 0 0 0 1 1h3a1 1 0 0 0 1-1v-1a1 1 0 0 1 1-1h1a1 1 0 0 0 1-1v-1a1 1 0 0 1 1-1h.172a2 2 0 0 0 1.414-.586l.814-.814a6.5 6.5 0 1 0-4-4z' }],
  ['circle', { cx: '16.5', cy: '7.5', r: '.5', fill: 'currentColor' }],
]);
/**
 * Two columns, 7 wide, hold heights 9 and 5 in opposite order. Both run from y 3 to 21 with a gap
 * of 4 between the tiles.
 */
export const LayoutDashboard = drawnIcon('layout-dashboard', [
  ['rect', { width: '7', height: '9', x: '3', y: '3', rx: '1' }],
  ['rect', { width: '7', height: '5', x: '14', y: '3', rx: '1' }],
  ['rect', { width: '7', height: '9', x: '14', y: '12', rx: '1' }],
  ['rect', { width: '7', height: '5', x: '3', y: '16', rx: '1' }],
]);
/**
 * The ticks go 3,7 to 5,9 to 9,5, and the same 10 units lower. The middle row has no tick.
 */
export const ListChecks = drawnIcon('list-checks', [
  ['path', { d: 'M13 5h8' }],
  ['path', { d: 'M13 12h8' }],
  ['path', { d: 'M13 19h8' }],
  ['path', { d: 'm3 17 2 2 4-4' }],
  ['path', { d: 'm3 7 2 2 4-4' }],
]);
/**
 * Same rows as `ListChecks`, with the upper tick replaced by a box from 3,4 to 9,10.
 */
export const ListTodo = drawnIcon('list-todo', [
  ['path', { d: 'M13 5h8' }],
  ['path', { d: 'M13 12h8' }],
  ['path', { d: 'M13 19h8' }],
  ['path', { d: 'm3 17 2 2 4-4' }],
  ['rect', { x: '3', y: '4', width: '6', height: '6', rx: '1' }],
]);
/**
 * The door frame is open on its right side, and the arrow's shaft starts at x 9, where the frame
 * ends.
 */
export const LogOut = drawnIcon('log-out', [
  ['path', { d: 'm16 17 5-5-5-5' }],
  ['path', { d: 'M21 12H9' }],
  ['path', { d: 'M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4' }],
]);
/**
 * Exported as `MapIcon`, so a module that imports it can still use the built-in `Map`. The two
 * folds, at x 9 and 15, are each 15 long.
 */
export const MapIcon = drawnIcon('map', [
  [
    'path',
    {
      d: 'M14.106 5.553a2 2 0 0 0 1.788 0l3.659-1.83A1 1 0 0 1 21 4.619v12.764a1 1 0 0 1-.553.894l-4.553 2.277a2 2 0 0 1-1.788 0l-4.212-2.106a2 2 0 0 0-1.788 0l-3.659 1.83A1 1 0 0 1 3 19.381V6.618a1 1 0 0 1 .553-.894l4.553-2.277a2 2 0 0 1 1.788 0z',
    },
  ],
  ['path', { d: 'M15 5.764v15' }],
  ['path', { d: 'M9 3.236v15' }],
]);
/**
 * Three bars from x 4 to 20, spaced 7 apart.
 */
export const Menu = drawnIcon('menu', [
  ['path', { d: 'M4 5h16' }],
  ['path', { d: 'M4 12h16' }],
  ['path', { d: 'M4 19h16' }],
]);
/**
 * There is no `z`, yet the relative steps add up to the starting point 2.992,16.342, so changing
 * one number opens the outline.
 */
export const MessageCircle = drawnIcon('message-circle', [
  ['path', { d: 'M2.992 16.342a2 2 0 0 1 .094 1.167l-1.065 3.29a1 1 0 0 0 1.236 1.168l3.413-.998a2 2 0 0 1 1.099.092 10 10 0 1 0-4.777-4.719' }],
]);
/**
 * The bars cover x 5 to 10 and 14 to 19, which is symmetric about 12.
 */
export const Pause = drawnIcon('pause', [
  ['rect', { x: '14', y: '3', width: '5', height: '18', rx: '1' }],
  ['rect', { x: '5', y: '3', width: '5', height: '18', rx: '1' }],
]);
/**
 * The arrow's corner is at 16,8, the inner end of the diagonal from 22,2, so it points towards the
 * handset.
 */
export const PhoneIncoming = drawnIcon('phone-incoming', [
  ['path', { d: 'M16 2v6h6' }],
  ['path', { d: 'm22 2-6 6' }],
  [
    'path',
    {
      d: 'M13.832 16.568a1 1 0 0 0 1.213-.303l.355-.465A2 2 0 0 1 17 15h3a2 2 0 0 1 2 2v3a2 2 0 0 1-2 2A18 18 0 0 1 2 4a2 2 0 0 1 2-2h3a2 2 0 0 1 2 2v3a2 2 0 0 1-.8 1.6l-.468.351a1 1 0 0 0-.292 1.233 14 14 0 0 0 6.392 6.384',
    },
  ],
]);
/**
 * The sign on the slip is an S-shaped path from 16,8 to 8,16 crossed by the upright at x 12.
 */
export const Receipt = drawnIcon('receipt', [
  ['path', { d: 'M12 17V7' }],
  ['path', { d: 'M16 8h-6a2 2 0 0 0 0 4h4a2 2 0 0 1 0 4H8' }],
  [
    'path',
    {
      d: 'M4 3a1 1 0 0 1 1-1 1.3 1.3 0 0 1 .7.2l.933.6a1.3 1.3 0 0 0 1.4 0l.934-.6a1.3 1.3 0 0 1 1.4 0l.933.6a1.3 1.3 0 0 0 1.4 0l.933-.6a1.3 1.3 0 0 1 1.4 0l.934.6a1.3 1.3 0 0 0 1.4 0l.933-.6A1.3 1.3 0 0 1 19 2a1 1 0 0 1 1 1v18a1 1 0 0 1-1 1 1.3 1.3 0 0 1-.7-.2l-.933-.6a1.3 1.3 0 0 0-1.4 0l-.934.6a1.3 1.3 0 0 1-1.4 0l-.933-.6a1.3 1.3 0 0 0-1.4 0l-.933.6a1.3 1.3 0 0 1-1.4 0l-.934-.6a1.3 1.3 0 0 0-1.4 0l-.933.6a1.3 1.3 0 0 1-.7.2 1 1 0 0 1-1-1z',
    },
  ],
]);
/**
 * The second arc and its arrowhead are the first pair turned half round 12,12: 21,8 becomes 3,16.
 * Edit them as a pair.
 */
export const RefreshCw = drawnIcon('refresh-cw', [
  ['path', { d: 'M3 12a9 9 0 0 1 9-9 9.75 9.75 0 0 1 6.74 2.74L21 8' }],
  ['path', { d: 'M21 3v5h-5' }],
  ['path', { d: 'M21 12a9 9 0 0 1-9 9 9.75 9.75 0 0 1-6.74-2.74L3 16' }],
  ['path', { d: 'M8 16H3v5' }],
]);
/**
 * The handle ends at 16.66,16.66, which is on the lens rim: 11 plus 8 times 0.707.
 */
export const Search = drawnIcon('search', [
  ['path', { d: 'm21 21-4.34-4.34' }],
  ['circle', { cx: '11', cy: '11', r: '8' }],
]);
/**
 * The tick has the shape of the one in `FileCheck`, placed 3 units higher.
 */
export const ShieldCheck = drawnIcon('shield-check', [
  ['path', { d: 'M20 13c0 5-3.5 7.5-7.66 8.95a1 1 0 0 1-.67-.01C7.5 20.5 4 18 4 13V6a1 1 0 0 1 1-1c2 0 4.5-1.2 6.24-2.72a1.17 1.17 0 0 1 1.52 0C14.51 3.81 17 5 19 5a1 1 0 0 1 1 1z' }],
  ['path', { d: 'm9 12 2 2 4-4' }],
]);
/**
 * The walls start at y 10.95 on the left and return to it on the right (19 minus 8.05), leaving
 * the top open under the awning.
 */
export const Store = drawnIcon('store', [
  ['path', { d: 'M15 21v-5a1 1 0 0 0-1-1h-4a1 1 0 0 0-1 1v5' }],
  [
    'path',
    {
      d: 'M17.774 10.31a1.12 1.12 0 0 0-1.549 0 2.5 2.5 0 0 1-3.451 0 1.12 1.12 0 0 0-1.548 0 2.5 2.5 0 0 1-3.452 0 1.12 1.12 0 0 0-1.549 0 2.5 2.5 0 0 1-3.77-3.248l2.889-4.184A2 2 0 0 1 7 2h10a2 2 0 0 1 1.653.873l2.895 4.192a2.5 2.5 0 0 1-3.774 3.244',
    },
  ],
  ['path', { d: 'M4 10.95V19a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8.05' }],
]);
/**
 * The tear line at x 13 is three strokes of 2 with gaps of 4, filling the ticket's height from 5
 * to 19.
 */
export const Ticket = drawnIcon('ticket', [
  ['path', { d: 'M2 9a3 3 0 0 1 0 6v2a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2v-2a3 3 0 0 1 0-6V7a2 2 0 0 0-2-2H4a2 2 0 0 0-2 2Z' }],
  ['path', { d: 'M13 5v2' }],
  ['path', { d: 'M13 17v2' }],
  ['path', { d: 'M13 11v2' }],
]);
/**
 * The head ends at y 11 and the shoulders begin at 15, a gap of 4.
 */
export const User = drawnIcon('user', [
  ['path', { d: 'M19 21v-2a4 4 0 0 0-4-4H9a4 4 0 0 0-4 4v2' }],
  ['circle', { cx: '12', cy: '7', r: '4' }],
]);
/**
 * Eight short strokes around the circle at 18,15 are the cog's teeth. The shoulder line stops at x
 * 10 to leave room for them.
 */
export const UserCog = drawnIcon('user-cog', [
  ['path', { d: 'M10 15H6a4 4 0 0 0-4 4v2' }],
  ['path', { d: 'm14.305 16.53.923-.382' }],
  ['path', { d: 'm15.228 13.852-.923-.383' }],
  ['path', { d: 'm16.852 12.228-.383-.923' }],
  ['path', { d: 'm16.852 17.772-.383.924' }],
  ['path', { d: 'm19.148 12.228.383-.923' }],
  ['path', { d: 'm19.53 18.696-.382-.924' }],
  ['path', { d: 'm20.772 13.852.924-.383' }],
  ['path', { d: 'm20.772 16.148.924.383' }],
  ['circle', { cx: '18', cy: '15', r: '3' }],
  ['circle', { cx: '9', cy: '7', r: '4' }],
]);
/**
 * The handle from 21,21 stops at 19.1,19.1, about on the rim of the lens of radius 3 at 17,17.
 */
export const UserSearch = drawnIcon('user-search', [
  ['circle', { cx: '10', cy: '7', r: '4' }],
  ['path', { d: 'M10.3 15H7a4 4 0 0 0-4 4v2' }],
  ['circle', { cx: '17', cy: '17', r: '3' }],
  ['path', { d: 'm21 21-1.9-1.9' }],
]);
/**
 * Only the right-hand edges of the second person are drawn, so that figure seems to stand behind
 * the first.
 */
export const Users = drawnIcon('users', [
  ['path', { d: 'M16 21v-2a4 4 0 0 0-4-4H6a4 4 0 0 0-4 4v2' }],
  ['path', { d: 'M16 3.128a4 4 0 0 1 0 7.744' }],
  ['path', { d: 'M22 21v-2a4 4 0 0 0-3-3.87' }],
  ['circle', { cx: '9', cy: '7', r: '4' }],
]);
/**
 * The clasp leaves the right edge at 21,12 and returns at 21,16, the point where the lower outline
 * ends.
 */
export const Wallet = drawnIcon('wallet', [
  ['path', { d: 'M19 7V4a1 1 0 0 0-1-1H5a2 2 0 0 0 0 4h15a1 1 0 0 1 1 1v4h-3a2 2 0 0 0 0 4h3a1 1 0 0 0 1-1v-2a1 1 0 0 0-1-1' }],
  ['path', { d: 'M3 5v14a2 2 0 0 0 2 2h15a1 1 0 0 0 1-1v-4' }],
]);
/**
 * Two diagonals across the square from 6 to 18, twice the width of the cross in `CircleX`.
 */
export const X = drawnIcon('x', [
  ['path', { d: 'M18 6 6 18' }],
  ['path', { d: 'm6 6 12 12' }],
]);
