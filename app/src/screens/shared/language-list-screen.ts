import { Directive, OnInit, signal } from '@angular/core';
import type { ServiceName } from '../../backend/service-registry';
import { DynamicValue } from '../../runtime/dynamic-value';
import { InvocationCallback, ScreenSkeleton } from '../../runtime/screen-skeleton';
import { readContentLanguage, recordList, tripLanguageWhere, whereValue } from './record-fields';
import { FirstAnswer } from './screen-states';

/** Whose records a list query selects: the stored trip's (`eventId`), or those of every trip. */
export type ListScope = 'stored trip' | 'every trip';

/**
 * A screen that lists records in the traveller's content language (programme items,
 * messages, information pages). It reads the language from storage once when it opens and
 * only then sends its query; the stored trip is read when the query goes out, so a trip
 * chosen meanwhile counts. A query of the stored trip carries the session token.
 */
@Directive()
export abstract class LanguageListScreen extends ScreenSkeleton implements OnInit {
  /** The content language ("nl" unless another was chosen); absent until it has been read. */
  language?: string;
  /** Whether the list is still on its way, has arrived, or failed (for the loading indicator and the empty state). */
  protected readonly firstAnswer = signal<FirstAnswer>('waiting');

  /** Sends the screen's query; called once the language is known. */
  protected abstract loadList(): void;

  ngOnInit(): void {
    void readContentLanguage(this.$pmr_mappingHelper).then((language) => {
      this.language = language;
      this.loadList();
    });
  }

  /**
   * The list query behind the plain overlay: the answer's rows (none for an answer that is no
   * list) go to `show`, then the overlay goes; a failure only removes the overlay (and shows no empty state).
   */
  protected queryList(
    service: ServiceName,
    scope: ListScope,
    show: (rows: DynamicValue[]) => void,
    callback?: InvocationCallback,
  ): void {
    void this.invoke(
      {
        service,
        overlay: 'plain',
        session: scope === 'stored trip',
        request:
          scope === 'stored trip'
            ? async (lines) => {
                const eventId = await this.$pmr_mappingHelper.getStorageValue('eventId', []);
                lines.params(['where'], tripLanguageWhere(eventId, this.language));
              }
            : (lines) => {
                lines.params(['where'], '{"Language": "' + whereValue(this.language) + '"}');
              },
        success: async (response) => {
          show(recordList(response));
          this.firstAnswer.set('arrived');
          await this.dismissLoading();
        },
        failure: () => {
          this.firstAnswer.set('failed');
          return this.dismissLoading();
        },
      },
      callback,
    );
  }
}
