import { atom, useAtomValue } from 'jotai';
import type { ReactElement } from 'react';
import { createContext, useContext, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { AppSettings } from '@/core/backend/appSettings';
import { appSettings } from '@/core/backend/appSettings';
import type { LiveState } from '@/core/backend/liveQuery';
import { errorText } from '@/core/errors/AppError';
import { useTranslate } from '@/core/i18n/useTranslate';
import { log } from '@/core/log';
import { backButtonAtom } from '@/core/platform/deviceServices';
import { urlLauncher } from '@/core/platform/urlLauncher';
import type { UrlLauncher } from '@/core/platform/urlLauncher';
import { gateDecision } from '@/features/gate/model/decision';
import { appVersion } from '@/features/gate/state/version';
import { Icon } from '@/ui/icons';
import { colours } from '@/ui/theme';

/**
 * Wraps every routed page: the maintenance screen in its place, or the update dialog over it, as
 * the live operator settings ask. It follows the settings, so switching either off releases the app.
 */
export function AppGate({
  children,
  launcher = urlLauncher,
}: {
  children: ReactElement;
  launcher?: UrlLauncher;
}): ReactElement {
  const settings = useAtomValue(appSettings);
  const version = useAtomValue(gateVersion);
  return (
    <GateView settings={settings} version={version} launcher={launcher}>
      {children}
    </GateView>
  );
}

const LOADING = { state: 'loading' } as const;

const InsideGate = createContext(false);

function needsVersion(settings: AppSettings): boolean {
  return (
    !settings.maintenance_mode && !!settings.update_url && !!settings.min_supported_version?.trim()
  );
}

// The version is read only while the settings set a minimum to compare it with.
const gateVersion = atom<LiveState<string>>((get) => {
  const settings = get(appSettings);
  return settings.state === 'hasData' && needsVersion(settings.data) ? get(appVersion) : LOADING;
});

/** The gate's drawing for given settings and version states. */
export function GateView({
  settings,
  version,
  children,
  launcher = urlLauncher,
}: {
  settings: LiveState<AppSettings>;
  version: LiveState<string>;
  children: ReactElement;
  launcher?: UrlLauncher;
}): ReactElement {
  const inside = useContext(InsideGate);
  const decision = gateDecision(settings, version);
  const data = settings.state === 'hasData' ? settings.data : undefined;

  // Pages of an area are wrapped again inside the area's own wrapped layout: the outer gate
  // already covers them.
  if (inside) return children;
  if (decision === 'maintenance') return <MaintenanceScreen message={data?.maintenance_message} />;
  // One shape with or without the layer, so the page below keeps its state when it comes or goes.
  return (
    <View style={styles.fill}>
      <InsideGate.Provider value={true}>{children}</InsideGate.Provider>
      {decision === 'update' && data?.update_url ? (
        <UpdateLayer url={data.update_url} launcher={launcher} />
      ) : null}
    </View>
  );
}

function MaintenanceScreen({ message }: { message: string | null | undefined }) {
  const t = useTranslate();
  return (
    <View style={styles.maintenance} testID="maintenance-screen">
      <View style={styles.maintenanceCircle}>
        <Icon name="wrench" size={64} color={colours.primary} />
      </View>
      <Text style={styles.maintenanceTitle}>{t('maintenance.title')}</Text>
      <Text style={styles.maintenanceMessage}>{message || t('maintenance.defaultMessage')}</Text>
    </View>
  );
}

/** Whether an app took the update address. */
async function openUpdatePage(url: string, launcher: UrlLauncher): Promise<boolean> {
  try {
    if (!(await launcher.canOpen(url))) {
      log.debug(`No app opens the update url ${url}`);
      return false;
    }
    await launcher.openOutside(url);
    return true;
  } catch (error) {
    log.debug(`Could not launch update url: ${errorText(error)}`);
    return false;
  }
}

function UpdateLayer({ url, launcher }: { url: string; launcher: UrlLauncher }) {
  const t = useTranslate();
  const back = useAtomValue(backButtonAtom);
  // Where nothing opens the address, the dialog says so and shows it, never a dead button.
  const [unopened, setUnopened] = useState(false);
  // The dialog cannot be dismissed: back is swallowed while it is up.
  useEffect(() => back.onBack(() => true), [back]);
  return (
    <View style={styles.veil} testID="update-required">
      <View style={styles.card} accessibilityRole="alert">
        <View style={styles.updateCircle}>
          <Icon name="cellphone-arrow-down" size={40} color={colours.onPrimary} />
        </View>
        <Text style={styles.updateTitle}>{t('update.title')}</Text>
        <Text style={styles.updateMessage}>{t('update.message')}</Text>
        <Button
          mode="contained"
          style={styles.updateButton}
          onPress={() => void openUpdatePage(url, launcher).then((opened) => setUnopened(!opened))}
          testID="update-now"
        >
          {t('update.button')}
        </Button>
        {unopened ? (
          <Text selectable style={styles.updateUnopened} testID="update-cannot-open">
            {t('update.cannotOpen', { url })}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  maintenance: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: colours.background,
  },
  maintenanceCircle: {
    width: 120,
    height: 120,
    borderRadius: 60,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colours.primaryTint,
    marginBottom: 24,
  },
  maintenanceTitle: { fontSize: 24, fontWeight: '700', color: colours.onSurface, marginBottom: 12 },
  maintenanceMessage: {
    fontSize: 16,
    lineHeight: 24,
    textAlign: 'center',
    color: colours.secondaryText,
  },
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 1000,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colours.surface,
    borderRadius: 16,
    padding: 24,
    alignItems: 'center',
  },
  updateCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colours.primary,
    marginBottom: 16,
  },
  updateTitle: { fontSize: 20, fontWeight: '700', color: colours.onSurface, marginBottom: 8 },
  updateMessage: {
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
    color: colours.secondaryText,
    marginBottom: 20,
  },
  updateButton: { alignSelf: 'stretch' },
  updateUnopened: { marginTop: 12, fontSize: 13, color: colours.error, textAlign: 'center' },
});
