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
  `<circle cx='104' cy='344' r='72' ${stroke}/>` +
    `<circle cx='408' cy='344' r='72' ${stroke}/>` +
    `<path d='M104 344l72-96h112l48 48h-80l-40 48H208' ${stroke}/>` +
    `<path d='M408 344l-56-152h-40M336 192h56' ${stroke}/>` +
    `<path d='M152 224h96' ${stroke}/>`,
);

/** A ruler, for distances. */
export const rulerOutline = outline(
  `<rect x='40' y='168' width='432' height='176' rx='24' ${stroke}/>` +
    `<path d='M112 168v64M176 168v40M240 168v64M304 168v40M368 168v64' ${stroke}/>`,
);
