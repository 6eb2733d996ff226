import { createContext, useContext } from 'react';

/** Whether the tab page around a view is the one shown; hidden tabs pause their animations. */
export const TabVisibility = createContext(true);

export function useTabVisible(): boolean {
  return useContext(TabVisibility);
}
