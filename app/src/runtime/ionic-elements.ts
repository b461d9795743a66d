import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  HostAttributeToken,
  NgZone,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonRouterOutlet as RouterOutletBase, ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

/*
 * The Ionic elements of the root component (the outlet) and of Login, as
 * Angular components of their own, made the way `@ionic/angular/standalone` makes its proxies.
 *
 * Why not import them from there: that package is one file that defines every Ionic element,
 * and the build places a file, with everything used of it anywhere in the app, in the chunk of
 * whoever imports it first. Imported by the root component, every element of every screen
 * (segments, cards, toasts, pickers...) loaded before Login could show. Imported only by the
 * other screens, it loads with the first of them.
 *
 * Each proxy defines its custom element when this file loads, passes its inputs to the
 * element's properties and leaves the element's own events to Angular's event bindings; the
 * form fields are bound by the bindings of form-field-binding.ts, not by Angular forms. A
 * back button finds the outlet it pops by the outlet's class: screens use the back button of
 * ionic-back-button.ts, made for this outlet, not the package's.
 */

export const CONTENT = '<ng-content></ng-content>';

// Every proxy is also exported as "appIonElement": Angular tells components apart by their
// metadata, and without it these would look the same as the package's own proxies, which the
// other screens use beside them.

/**
 * The element behind a proxy: Angular never checks a proxy's view (the element renders
 * itself), so the change detector is detached at once. `el` and `z` are the names the
 * property and method proxies of `ProxyCmp` use.
 */
export abstract class ElementProxy {
  protected readonly el: HTMLElement = inject(ElementRef).nativeElement;
  protected readonly z = inject(NgZone);

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}

@ProxyCmp({ defineCustomElementFn: defineApp, methods: ['setFocus'] })
@Component({
  selector: 'ion-app',
  exportAs: 'appIonElement',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonApp extends ElementProxy {}

@ProxyCmp({
  defineCustomElementFn: defineContent,
  inputs: ['color', 'fixedSlotPlacement', 'forceOverscroll', 'fullscreen', 'scrollEvents', 'scrollX', 'scrollY'],
  methods: ['getScrollElement', 'scrollToTop', 'scrollToBottom', 'scrollByPoint', 'scrollToPoint'],
})
@Component({
  selector: 'ion-content',
  exportAs: 'appIonElement',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- the element's properties, set by ProxyCmp
  inputs: ['color', 'fixedSlotPlacement', 'forceOverscroll', 'fullscreen', 'scrollEvents', 'scrollX', 'scrollY'],
})
export class IonContent extends ElementProxy {}

const ICON_INPUTS = ['color', 'flipRtl', 'icon', 'ios', 'lazy', 'md', 'mode', 'name', 'sanitize', 'size', 'src'];

@ProxyCmp({ defineCustomElementFn: defineIcon, inputs: ICON_INPUTS })
@Component({
  selector: 'ion-icon',
  exportAs: 'appIonElement',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- the element's properties, set by ProxyCmp
  inputs: ICON_INPUTS,
})
export class IonIcon extends ElementProxy {}

const BUTTON_INPUTS = [
  'buttonType',
  'color',
  'disabled',
  'download',
  'expand',
  'fill',
  'form',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'shape',
  'size',
  'strong',
  'target',
  'type',
];

@ProxyCmp({ defineCustomElementFn: defineButton, inputs: BUTTON_INPUTS })
@Component({
  selector: 'ion-button',
  exportAs: 'appIonElement',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- the element's properties, set by ProxyCmp
  inputs: BUTTON_INPUTS,
})
export class IonButton extends ElementProxy {}

const INPUT_INPUTS = [
  'accept',
  'autocapitalize',
  'autocomplete',
  'autocorrect',
  'autofocus',
  'clearInput',
  'clearOnEdit',
  'color',
  'counter',
  'counterFormatter',
  'debounce',
  'disabled',
  'enterkeyhint',
  'errorText',
  'fill',
  'helperText',
  'inputmode',
  'label',
  'labelPlacement',
  'max',
  'maxlength',
  'min',
  'minlength',
  'mode',
  'multiple',
  'name',
  'pattern',
  'placeholder',
  'readonly',
  'required',
  'shape',
  'size',
  'spellcheck',
  'step',
  'type',
  'value',
];

@ProxyCmp({ defineCustomElementFn: defineInput, inputs: INPUT_INPUTS, methods: ['setFocus', 'getInputElement'] })
@Component({
  selector: 'ion-input',
  exportAs: 'appIonElement',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- the element's properties, set by ProxyCmp
  inputs: INPUT_INPUTS,
})
export class IonInput extends ElementProxy {}

const CHECKBOX_INPUTS = [
  'checked',
  'color',
  'disabled',
  'errorText',
  'helperText',
  'indeterminate',
  'justify',
  'labelPlacement',
  'mode',
  'name',
  'value',
];

@ProxyCmp({ defineCustomElementFn: defineCheckbox, inputs: CHECKBOX_INPUTS })
@Component({
  selector: 'ion-checkbox',
  exportAs: 'appIonElement',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- the element's properties, set by ProxyCmp
  inputs: CHECKBOX_INPUTS,
})
export class IonCheckbox extends ElementProxy {}

/** The app's one outlet, "main-content", with Ionic's page transitions and kept pages. */
@ProxyCmp({ defineCustomElementFn: defineRouterOutlet })
@Component({
  selector: 'ion-router-outlet',
  exportAs: 'outlet, appIonElement',
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class IonRouterOutlet extends RouterOutletBase {
  /**
   * Static, so that it is there before the first change detection and the first page goes
   * inside the outlet's element, not beside it; the query assigns it, hence the `!`.
   */
  @ViewChild('outletContent', { read: ViewContainerRef, static: true })
  override outletContent!: ViewContainerRef;

  constructor() {
    // The base reads an absent name as the primary outlet and only "true" as tabs.
    super(
      inject(new HostAttributeToken('name'), { optional: true }) ?? '',
      inject(new HostAttributeToken('tabs'), { optional: true }) ?? '',
      inject(Location),
      inject(ElementRef),
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      inject(IonRouterOutlet, { optional: true, skipSelf: true }) ?? undefined,
    );
  }
}
