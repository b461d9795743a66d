import { ChangeDetectionStrategy, Component, OnInit, signal } from '@angular/core';
import { IonCol, IonContent, IonGrid, IonRow } from '@ionic/angular/standalone';
import { DynamicRecord, DynamicValue } from '../../runtime/dynamic-value';
import { DataServices, InvocationCallback, ScreenSkeleton } from '../../runtime/screen-skeleton';
import { asRecord, fieldText, textOf } from '../shared/record-fields';
import { RichText } from '../shared/rich-text';
import { ScreenHeader } from '../shared/screen-header';
import { FirstAnswer, ScreenLoading } from '../shared/screen-states';
import { UpdatedAtLine } from '../shared/updated-at-line';

/**
 * One travel information page: its title and the agency's body as sanitised rich text. It
 * is read once; a failed request is only logged, and title, heading and body stay empty.
 */
@Component({
  selector: 'page-content-detail',
  templateUrl: './content-detail.html',
  styleUrl: './content-detail.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenHeader, IonContent, IonGrid, IonRow, IonCol, RichText, ScreenLoading, UpdatedAtLine],
})
export class Content_detail extends ScreenSkeleton implements OnInit {
  readonly $pmr_dataServices = {
    getContentDetails: 'invokeService_getContentDetails',
    dbLogout_clone_7: 'invokeService_dbLogout_clone_7',
  } as const satisfies DataServices<Content_detail>;

  contentId?: string;
  /** The page; an empty record until the answer arrives. */
  content: DynamicRecord = {};

  /** Whether the first data is still on its way, has arrived, or failed (for the loading indicator). */
  protected readonly firstAnswer = signal<FirstAnswer>('waiting');

  ngOnInit(): void {
    this.contentId = this.Pelmorio.getRouteParam('contentId');
    this.invokeService_getContentDetails();
  }

  invokeService_getContentDetails(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'OskavelTravel_Content_read_service',
        session: true,
        request: (lines) => {
          lines.params(['_id'], this.contentId);
        },
        success: (response) => {
          const helper = this.$pmr_mappingHelper;
          const entries = { j_15__text: () => helper.getSubdata(response, ['Title']) };
          this.content = asRecord(response);
          this.firstAnswer.set('arrived');
          return entries;
        },
        failure: (error) => {
          this.firstAnswer.set('failed');
          console.log(error);
        },
      },
      callback,
    );
  }

  invokeService_dbLogout_clone_7(callback?: InvocationCallback): void {
    void this.logout(callback);
  }

  logoutbuttonClick__j_14(_event?: Event, _currentItem?: DynamicValue): void {
    this.invokeService_dbLogout_clone_7();
  }

  /** The page's own title, untranslated; empty before the answer. */
  protected toolbarTitle(): string {
    return this.__isPropertyInMapping(this.currentItem, 'j_15__text')
      ? textOf(this.__getMapping(this.currentItem, 'j_15__text'))
      : fieldText(this.content, 'Title');
  }

  protected heading(): string {
    return fieldText(this.content, 'Title');
  }
}
