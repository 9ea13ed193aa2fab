import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useAppTheme } from '../theme/themes';

export interface SnackbarRequest {
  message: string;
  /** Milliseconds; 4 seconds unless a screen asks otherwise. */
  duration?: number;
  /** Floats above the bottom edge instead of being attached to it. */
  floating?: boolean;
  backgroundColor?: string;
}

interface Messenger {
  showSnackBar(request: SnackbarRequest): void;
}

const MessengerContext = createContext<Messenger | null>(null);

/**
 * The host above all routes that shows snack bars for whichever screen asks, so a snack bar outlives the screen
 * that asked for it. A new snack bar takes the place of the one on screen.
 */
export function SnackbarMessenger({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const [current, setCurrent] = useState<(SnackbarRequest & { id: number }) | null>(null);
  const [visible, setVisible] = useState(false);

  const showSnackBar = useCallback((request: SnackbarRequest) => {
    setCurrent((previous) => ({ ...request, id: (previous?.id ?? 0) + 1 }));
    setVisible(true);
  }, []);
  const messenger = useMemo(() => ({ showSnackBar }), [showSnackBar]);

  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {current ? (
        <Snackbar
          key={current.id}
          visible={visible}
          onDismiss={() => setVisible(false)}
          duration={current.duration ?? 4000}
          wrapperStyle={current.floating ? undefined : styles.attachedWrapper}
          style={[
            current.floating ? styles.floating : styles.attached,
            current.backgroundColor ? { backgroundColor: current.backgroundColor } : null,
          ]}
          theme={theme}
          accessibilityLiveRegion="polite"
          role="alert"
        >
          {current.message}
        </Snackbar>
      ) : null}
    </MessengerContext.Provider>
  );
}

export function useSnackbar(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useSnackbar() needs a <SnackbarMessenger> above it');
  return messenger;
}

const styles = StyleSheet.create({
  attachedWrapper: { left: 0, right: 0, bottom: 0 },
  attached: { margin: 0, borderRadius: 0 },
  floating: { margin: 12, borderRadius: 4 },
});
