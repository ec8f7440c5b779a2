// Marks a screen that shows customer data (the customer, payments, a receipt): while it is shown
// the phone keeps it out of screenshots and the recent-apps thumbnail whatever the setting says.
import { useEffect } from 'react';
import { useAppState } from './app-scope';

export function usePrivateScreen(): void {
  const app = useAppState();
  useEffect(() => app.privacy?.enterPrivateScreen(), [app]);
}
