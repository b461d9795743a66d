import { Directive, ElementRef, inject } from '@angular/core';

/**
 * Marks a picture whose address does not load (an empty source, a deleted file) with the
 * class "broken", and clears the mark once a picture loads, so that a screen's styles can
 * show what stands in for a missing picture instead of the browser's broken-image sign.
 *
 * `<img [src]="photo(user)" alt="Image error" brokenImage />`
 */
@Directive({
  selector: 'img[brokenImage]',
  host: { '(load)': 'mark(false)', '(error)': 'mark(true)' },
})
export class BrokenImage {
  private readonly image: ElementRef<HTMLImageElement> = inject(ElementRef);

  protected mark(broken: boolean): void {
    this.image.nativeElement.classList.toggle('broken', broken);
  }
}
