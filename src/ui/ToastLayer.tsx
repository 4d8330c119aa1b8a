import type { ReactNode } from 'react';
import { ToastProvider } from 'react-native-toast-notifications';

/** The app-wide toast layer; each toast's text is its own live region (`platformToasts`). */
export function ToastLayer({ children }: { children: ReactNode }) {
  return (
    <ToastProvider placement="bottom" offsetBottom={60}>
      {children}
    </ToastProvider>
  );
}
