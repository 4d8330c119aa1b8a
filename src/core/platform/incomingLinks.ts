import * as Linking from 'expo-linking';

/** Links that open the app (auth links among them): the one it started with, then each new one. */
export interface IncomingLinks {
  follow(handler: (url: string) => void): () => void;
}

export const incomingLinks = {
  follow(handler) {
    let active = true;
    void Linking.getInitialURL().then((url) => {
      if (active && url) handler(url);
    });
    const subscription = Linking.addEventListener('url', ({ url }) => handler(url));
    return () => {
      active = false;
      subscription.remove();
    };
  },
} satisfies IncomingLinks;
