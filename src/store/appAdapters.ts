// The app's record adapters, registered in one place: start-up and the box tool both call this.
import { DataItemAdapter, ProfileCardAdapter } from '../models/profileCardAdapter';
import { UserModelAdapter } from '../models/userModel';
import type { BoxStore } from './boxStore';
import type { TypeAdapter } from './types';

/** Every app record adapter (type ids 0 to 223). App records add theirs here. */
export const appAdapters: readonly TypeAdapter<any>[] = [
  new UserModelAdapter(),
  new ProfileCardAdapter(),
  new DataItemAdapter(),
];

export function registerAppAdapters(store: BoxStore): void {
  for (const adapter of appAdapters) {
    if (!store.isAdapterRegistered(adapter.typeId)) store.registerAdapter(adapter);
  }
}
