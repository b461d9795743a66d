import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonCol, IonContent, IonGrid, IonIcon, IonRippleEffect, IonRow } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { chevronForward, informationCircleOutline } from 'ionicons/icons';
import { DynamicValue } from '../../runtime/dynamic-value';
import { DataServices, InvocationCallback } from '../../runtime/screen-skeleton';
import { LanguageListScreen } from '../shared/language-list-screen';
import { fieldText } from '../shared/record-fields';
import { ScreenHeader } from '../shared/screen-header';
import { ScreenLoading, EmptyState } from '../shared/screen-states';
import { UpdatedAtLine } from '../shared/updated-at-line';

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
  imports: [
    ScreenHeader,
    IonIcon,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonRippleEffect,
    ScreenLoading,
    EmptyState,
    UpdatedAtLine,
  ],
})
export class Content extends LanguageListScreen {
  readonly $pmr_dataServices = {
    getContentData: 'invokeService_getContentData',
    dbLogout_clone_4: 'invokeService_dbLogout_clone_4',
  } as const satisfies DataServices<Content>;

  /** The pages, in the backend's order of `Order`; absent until the answer arrives. */
  contentList?: DynamicValue[];

  constructor() {
    super();
    addIcons({ informationCircleOutline, chevronForward });
  }

  protected loadList(): void {
    this.invokeService_getContentData();
  }

  invokeService_getContentData(callback?: InvocationCallback): void {
    this.queryList(
      'OskavelTravel_Content_query_service',
      'every trip',
      (rows) => {
        this.contentList = rows;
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
