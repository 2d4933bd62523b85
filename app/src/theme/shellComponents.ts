/**
 * The Ionic components only the main shell and the screens behind it use. The build leaves them
 * out of the start-up code (see the app's Vite config, which reads their tag names from
 * shellComponentTags.json): they are defined here, when the shell's code loads, so that the login
 * screen starts without them.
 */
import { defineCustomElement as item } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as itemOption } from "@ionic/core/components/ion-item-option.js";
import { defineCustomElement as itemOptions } from "@ionic/core/components/ion-item-options.js";
import { defineCustomElement as itemSliding } from "@ionic/core/components/ion-item-sliding.js";
import { defineCustomElement as label } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as modal } from "@ionic/core/components/ion-modal.js";
import { defineCustomElement as refresher } from "@ionic/core/components/ion-refresher.js";
import { defineCustomElement as refresherContent } from "@ionic/core/components/ion-refresher-content.js";
import { defineCustomElement as ripple } from "@ionic/core/components/ion-ripple-effect.js";
import { defineCustomElement as segment } from "@ionic/core/components/ion-segment.js";
import { defineCustomElement as segmentButton } from "@ionic/core/components/ion-segment-button.js";
import { defineCustomElement as tabBar } from "@ionic/core/components/ion-tab-bar.js";
import { defineCustomElement as tabButton } from "@ionic/core/components/ion-tab-button.js";
import { defineCustomElement as toggle } from "@ionic/core/components/ion-toggle.js";

/** Defines every shell component (a component already defined is left as it is). */
export function defineShellComponents(): void {
  for (const define of [
    item,
    itemOption,
    itemOptions,
    itemSliding,
    label,
    modal,
    refresher,
    refresherContent,
    ripple,
    segment,
    segmentButton,
    tabBar,
    tabButton,
    toggle,
  ])
    define();
}
