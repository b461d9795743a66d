import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { ContentLanguage } from '../console-api';

/** An information page of a trip (`Content`), as the console's API answers it. */
export interface InfoPage {
  _id: string;
  Title?: string;
  Content?: string;
  Order?: number;
  Language?: string;
}

/** What the console sends of a page; `Order` is left to the server for a new page (it goes last). */
export interface InfoPageBody {
  Title: string;
  Content: string;
  Language: ContentLanguage;
}

const BASE = '/console/api';

/**
 * A trip's information pages (server `console/console-routes.ts`, the `pages` child routes,
 * and `console/page-routes.ts` for moves). Refusals reject with the HTTP error, read by
 * `failureOf`.
 */
@Injectable({ providedIn: 'root' })
export class PagesApi {
  private readonly http = inject(HttpClient);

  /** Every page of the trip, all languages, by `Order`. */
  pages(tripId: string): Promise<InfoPage[]> {
    return firstValueFrom(this.http.get<InfoPage[]>(`${BASE}/trips/${tripId}/pages`));
  }
  addPage(tripId: string, body: InfoPageBody): Promise<InfoPage> {
    return firstValueFrom(this.http.post<InfoPage>(`${BASE}/trips/${tripId}/pages`, body));
  }
  changePage(id: string, body: Partial<InfoPageBody>): Promise<InfoPage> {
    return firstValueFrom(this.http.put<InfoPage>(`${BASE}/pages/${id}`, body));
  }
  deletePage(id: string): Promise<object> {
    return firstValueFrom(this.http.delete<object>(`${BASE}/pages/${id}`));
  }
  /** Moves a page one place among the trip's pages in its language; answers the pages renumbered. */
  movePage(id: string, direction: 'up' | 'down'): Promise<InfoPage[]> {
    return firstValueFrom(this.http.post<InfoPage[]>(`${BASE}/pages/${id}/move`, { direction }));
  }
}
