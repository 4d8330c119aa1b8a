import type { ReactNode, RefObject } from 'react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';

import { holdModal } from '@/core/platform/modalFocus';

/** Holds the page for as long as the frame is mounted. */
function useModal(frame: RefObject<View | null>, onClose: () => void) {
  const close = useRef(onClose);
  useLayoutEffect(() => {
    close.current = onClose;
  });
  useEffect(() => holdModal(frame.current, () => close.current()), [frame]);
}

export interface ModalFrameProps {
  /** What a screen reader calls the dialog. */
  label: string;
  onClose: () => void;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The one frame every dialog and sheet draws its content in, so that each behaves as a modal
 * dialog for screen readers and keyboards. Mount it only while the dialog is open.
 */
export function ModalFrame({ label, onClose, children, style, testID }: ModalFrameProps) {
  const frame = useRef<View>(null);
  useModal(frame, onClose);
  return (
    <View
      ref={frame}
      role="dialog"
      aria-modal
      aria-label={label}
      tabIndex={-1}
      style={style}
      testID={testID}
    >
      {children}
    </View>
  );
}
