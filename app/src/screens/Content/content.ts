import { ChangeDetectionStrategy, Component, OnInit, signal } from '@angular/core';
import { IonCol, IonContent, IonGrid, IonIcon, IonRippleEffect, IonRow } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { chevronForward, informationCircleOutline } from 'ionicons/icons';
import { DynamicValue } from '../../runtime/dynamic-value';
import { InvocationCallback, ScreenSkeleton } from '../../runtime/screen-skeleton';
import { fieldText, readContentLanguage, recordList, whereValue } from '../shared/record-fields';
import { ScreenHeader } from '../shared/screen-header';
import { FirstAnswer, ScreenLoading, EmptyState } from '../shared/screen-states';

/**
 * Every travel information page in the traveller's language, of all trips, reached only by
 * its address. The query goes out without a session token; a backend that refuses such reads
 * fails it, which, like any failure here, only removes the overlay and leaves the list empty.
 */
@Component({
  selector: 'page-content',
  templateUrl: './content.html',
  styleUrl: './content.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenHeader, IonIcon, IonContent, IonGrid, IonRow, IonCol, IonRippleEffect, ScreenLoading, EmptyState],
})
export class Content extends ScreenSkeleton implements OnInit {
  readonly $pmr_dataServices = {
    getContentData: 'invokeService_getContentData',
    dbLogout_clone_4: 'invokeService_dbLogout_clone_4',
  } as const;

  language?: string;
  /** The pages, in the backend's order of `Order`; absent until the answer arrives. */
  contentList?: DynamicValue[];

  /** Whether the first data is still on its way, has arrived, or failed (for the loading indicator). */
  protected readonly firstAnswer = signal<FirstAnswer>('waiting');

  constructor() {
    super();
    addIcons({ informationCircleOutline, chevronForward });
  }

  ngOnInit(): void {
    void readContentLanguage(this.$pmr_mappingHelper).then((language) => {
      this.language = language;
      this.invokeService_getContentData();
    });
  }

  invokeService_getContentData(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'OskavelTravel_Content_query_service',
        overlay: 'plain',
        request: (lines) => {
          lines.params(['where'], '{"Language": "' + whereValue(this.language) + '"}');
        },
        success: async (response) => {
          this.contentList = recordList(response);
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

  invokeService_dbLogout_clone_4(callback?: InvocationCallback): void {
    void this.logout(callback);
  }

  logoutbuttonClick__j_342(_event?: Event, _currentItem?: DynamicValue): void {
    this.invokeService_dbLogout_clone_4();
  }

  openContentDetails(content: DynamicValue): void {
    void this.Pelmorio.navigateTo('Content_detail', fieldText(content, '_id'));
  }

  protected pageTitle(content: DynamicValue): string {
    return fieldText(content, 'Title');
  }
}
