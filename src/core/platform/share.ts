import { Share } from 'react-native';

export interface ShareContent {
  message: string;
  subject: string;
}

export interface ShareSheet {
  /** Offers `content` to the apps the player may pick; done when the sheet has closed. */
  share(content: ShareContent): Promise<void>;
}

export const shareSheet = {
  async share({ message, subject }) {
    // Android takes the subject from the title (EXTRA_SUBJECT); iOS from the options.
    await Share.share({ message, title: subject }, { subject });
  },
} satisfies ShareSheet;
