import { PersonBrief } from '../../data/basic/person_brief';
import type { DataServiceContext } from '../domain/data_service_context';
import { GenericDataProvider } from '../domain/generic_data_provider';

/** The branch's staff (`gy_person`), read through the base operations. */
export class PersonDataService extends GenericDataProvider<PersonBrief> {
  constructor(ctx: DataServiceContext) {
    super(ctx, PersonBrief);
  }
}
