import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { CONTENT, ElementProxy } from './ionic-elements';

/*
 * The Ionic elements of the side menu that Login does not use, made as in ionic-elements.ts.
 * A file of their own: the root component renders the menu once the first screen is shown,
 * and this file loads then, not before Login.
 */

const ITEM_INPUTS = [
  'button',
  'color',
  'detail',
  'detailIcon',
  'disabled',
  'download',
  'href',
  'lines',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
];

@ProxyCmp({
  defineCustomElementFn: defineMenu,
  inputs: ['contentId', 'disabled', 'maxEdgeStart', 'menuId', 'side', 'swipeGesture', 'type'],
  methods: ['isOpen', 'isActive', 'open', 'close', 'toggle', 'setOpen'],
})
@Component({
  selector: 'ion-menu',
  exportAs: 'appIonElement',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- the element's properties, set by ProxyCmp
  inputs: ['contentId', 'disabled', 'maxEdgeStart', 'menuId', 'side', 'swipeGesture', 'type'],
})
export class IonMenu extends ElementProxy {}

@ProxyCmp({ defineCustomElementFn: defineHeader, inputs: ['collapse', 'mode', 'translucent'] })
@Component({
  selector: 'ion-header',
  exportAs: 'appIonElement',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- the element's properties, set by ProxyCmp
  inputs: ['collapse', 'mode', 'translucent'],
})
export class IonHeader extends ElementProxy {}

@ProxyCmp({ defineCustomElementFn: defineFooter, inputs: ['collapse', 'mode', 'translucent'] })
@Component({
  selector: 'ion-footer',
  exportAs: 'appIonElement',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- the element's properties, set by ProxyCmp
  inputs: ['collapse', 'mode', 'translucent'],
})
export class IonFooter extends ElementProxy {}

@ProxyCmp({ defineCustomElementFn: defineList, inputs: ['inset', 'lines', 'mode'], methods: ['closeSlidingItems'] })
@Component({
  selector: 'ion-list',
  exportAs: 'appIonElement',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- the element's properties, set by ProxyCmp
  inputs: ['inset', 'lines', 'mode'],
})
export class IonList extends ElementProxy {}

@ProxyCmp({ defineCustomElementFn: defineItem, inputs: ITEM_INPUTS })
@Component({
  selector: 'ion-item',
  exportAs: 'appIonElement',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- the element's properties, set by ProxyCmp
  inputs: ITEM_INPUTS,
})
export class IonItem extends ElementProxy {}

@ProxyCmp({ defineCustomElementFn: defineLabel, inputs: ['color', 'mode', 'position'] })
@Component({
  selector: 'ion-label',
  exportAs: 'appIonElement',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- the element's properties, set by ProxyCmp
  inputs: ['color', 'mode', 'position'],
})
export class IonLabel extends ElementProxy {}

@ProxyCmp({ defineCustomElementFn: defineBadge, inputs: ['color', 'mode'] })
@Component({
  selector: 'ion-badge',
  exportAs: 'appIonElement',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- the element's properties, set by ProxyCmp
  inputs: ['color', 'mode'],
})
export class IonBadge extends ElementProxy {}
