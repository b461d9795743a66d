import { DOCUMENT, Injectable, inject } from '@angular/core';
import { AnyField, FormModel } from './form-model';
import { PelmorioService } from './pelmorio-service';

/**
 * Form helpers shared by the form screens (Login, SignUp, Profile): showing field errors
 * before a submit, and the eye icon that shows and hides a password.
 */
@Injectable({ providedIn: 'root' })
export class FormUtils {
  readonly Pelmorio = inject(PelmorioService);
  private readonly document = inject(DOCUMENT);

  /** Marks the named fields as touched, in order, so that their error texts show at once. */
  markFormControlsAsTouched<C extends Record<string, AnyField>>(form: FormModel<C>, names: readonly string[]): void {
    for (const name of names) form.field(name)?.markAsTouched();
  }

  /**
   * Installs the show-password toggle on the screen whose host element is `pageElementName`
   * (for example "page-login"): each click on its ".eye" icon switches its ".password" input
   * between hidden (type "password", icon "medium", the start state) and readable (type "text",
   * icon "dark"). The input is looked up at every click, so a redrawn input is still found; the
   * typed value is kept either way. Screens install it once, when they are created.
   */
  showPasswordOnClick(pageElementName: string): void {
    const eye = this.firstOfClass(pageElementName, 'eye');
    if (!eye) return;
    eye.addEventListener('click', () => {
      const input = this.firstOfClass(pageElementName, 'password');
      if (!input) return;
      const hidden = (Reflect.get(input, 'type') ?? input.getAttribute('type')) === 'password';
      setProperty(input, 'type', hidden ? 'text' : 'password');
      setProperty(eye, 'color', hidden ? 'dark' : 'medium');
    });
  }

  private firstOfClass(pageElementName: string, className: string): Element | undefined {
    const page = this.document.getElementsByTagName(pageElementName).item(0);
    return page?.getElementsByClassName(className).item(0) ?? undefined;
  }
}

/**
 * Sets a component property and mirrors it as an attribute, so that the state is the same for
 * an Ionic component before and after it upgrades, and for a native input.
 */
function setProperty(element: Element, name: string, value: string): void {
  Reflect.set(element, name, value);
  element.setAttribute(name, value);
}
