/**
 * Ionic elements that lazily loaded screens use as bare custom elements. Through Ionic's Vue wrappers (which
 * all live in one module) every element any screen uses would land in the first chunk; a screen that defines
 * the bare element itself keeps its code in that screen's own chunk. vite.config.ts declares these tags as
 * custom elements, so Vue leaves them to the browser.
 */
export const BARE_ELEMENT_TAGS: ReadonlySet<string> = new Set([
  'ion-input',
  'ion-textarea',
  'ion-card',
  'ion-card-header',
  'ion-card-title',
  'ion-card-content',
  'ion-list',
  'ion-item',
  'ion-label',
  'ion-menu',
  'ion-footer',
  'ion-modal',
  'ion-refresher',
  'ion-refresher-content',
  'ion-loading',
  'ion-action-sheet',
  'ion-alert',
  'ion-toggle',
  'ion-select',
  'ion-select-option',
]);
