/**
 * Icons the ionicons set lacks, drawn in its style (512×512 view box, outline strokes), as data
 * addresses that `IonIcon`'s `icon` property accepts.
 */

function outline(body: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;
}

const stroke =
  "class='ionicon-fill-none ionicon-stroke-width' stroke-linecap='round' stroke-linejoin='round'";

/** A motorcycle seen from the side. */
export const motorcycleOutline = outline(
  "<g transform='translate(0 -36)'>" +
    `<circle cx='112' cy='344' r='64' ${stroke}/>` +
    `<circle cx='400' cy='344' r='64' ${stroke}/>` +
    `<path d='M400 344 352 208M328 200h48M112 344l88-72M232 336h-56' ${stroke}/>` +
    "<path d='M168 264l40-40h104l40 32-16 24H216z'/>" +
    "<path d='M224 280h96l-24 64h-56z'/>" +
    "</g>",
);

/** A ruler, for distances. */
export const rulerOutline = outline(
  `<rect x='40' y='168' width='432' height='176' rx='24' ${stroke}/>` +
    `<path d='M112 168v64M176 168v40M240 168v64M304 168v40M368 168v64' ${stroke}/>`,
);
