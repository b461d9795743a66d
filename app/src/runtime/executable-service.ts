import { Observable } from 'rxjs';
import { DynamicRecord, DynamicValue } from './dynamic-value';

/**
 * What a screen needs of a backend or device service: one entry point that answers with a
 * result stream yielding exactly one value, or ending with one error.
 */
export interface ExecutableService {
  execute(request?: DynamicRecord): Observable<DynamicValue>;
}
