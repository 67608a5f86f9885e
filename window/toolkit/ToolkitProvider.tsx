/**
 * The toolkit's layer in the page: it shows the pickers and message boxes the core asks for, and the
 * message boxes and yes/no questions of the window's own code (`useToolkit`), one at a time in the
 * order they were asked, above everything else the page draws.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { MessageBoxRequest, PickerAnswer, PickerRequest } from '../../common/toolkit.ts';
import type { ToolkitChannel } from '../bridgePort.ts';
import { FilePicker } from './FilePicker.tsx';
import { MessageBox } from './MessageBox.tsx';
import { toolkitTexts, type ToolkitLang, type ToolkitTexts } from '../fixedTexts.ts';
import './toolkit.css';

export interface Toolkit {
  lang: ToolkitLang;
  texts: ToolkitTexts;
  /** Shows an information or error box; resolves when the user closes it. */
  message(kind: 'info' | 'error', title: string, message: string): Promise<void>;
  /** Asks a yes/no question; resolves true for yes. */
  confirm(title: string, message: string, labels?: { confirm?: string; cancel?: string }): Promise<boolean>;
  /**
   * Hands the files of a drop to the host and answers the drop's number, which `s3.droppedUploadItems`
   * turns into their paths; null outside the application's window, where no one can read them.
   */
  holdDrop(files: ArrayLike<File>): number | null;
}

type Item =
  | { key: string; type: 'picker'; hostId: number; request: PickerRequest }
  | { key: string; type: 'box'; hostId: number | null; request: MessageBoxRequest; resolve?: (answer: boolean) => void };

/** The request with its title in the window's language, when the host named the title by key. */
function withTitle(request: PickerRequest, lookUp: ToolkitProviderProps['lookUp']): PickerRequest {
  const title = request.titleKey === undefined ? undefined : lookUp?.(request.titleKey);
  return title === undefined ? request : { ...request, title };
}

const ToolkitContext = createContext<Toolkit | null>(null);

/** The toolkit of the page; only inside a `ToolkitProvider`. */
export function useToolkit(): Toolkit {
  const toolkit = useContext(ToolkitContext);
  if (!toolkit) throw new Error('useToolkit needs a ToolkitProvider above it');
  return toolkit;
}

export interface ToolkitProviderProps {
  /** The page's channel to the host; without one only the window's own boxes are shown. */
  channel: ToolkitChannel | null;
  lang?: ToolkitLang;
  /** The catalogue's text of a key, or nothing where it has none: pickers' titles the host names by key. */
  lookUp?: (key: string) => string | undefined;
  children?: ReactNode;
}

export function ToolkitProvider({ channel, lang = 'vi', lookUp, children }: ToolkitProviderProps) {
  const [items, setItems] = useState<Item[]>([]);
  const seq = useRef(0);
  const texts = toolkitTexts(lang);

  useEffect(() => {
    if (!channel) return;
    channel.onRequest((message) => {
      if (message.t === 'withdraw') {
        setItems((list) => list.filter((item) => item.hostId !== message.id));
        return;
      }
      setItems((list) => {
        // A document shown again after a reload gets the same requests once more.
        if (list.some((item) => item.hostId === message.id)) return list;
        const key = `host-${message.id}`;
        return message.t === 'picker'
          ? [...list, { key, type: 'picker', hostId: message.id, request: message.request }]
          : [...list, { key, type: 'box', hostId: message.id, request: message.request }];
      });
    });
  }, [channel]);

  const ask = useCallback((request: MessageBoxRequest) => {
    return new Promise<boolean>((resolve) => {
      const key = `own-${++seq.current}`;
      setItems((list) => [...list, { key, type: 'box', hostId: null, request, resolve }]);
    });
  }, []);

  const toolkit = useMemo<Toolkit>(
    () => ({
      lang,
      texts,
      message: async (kind, title, message) => {
        await ask({ kind, title, message });
      },
      confirm: (title, message, labels) =>
        ask({ kind: 'confirm', title, message, confirmLabel: labels?.confirm, cancelLabel: labels?.cancel }),
      holdDrop: (files) => (channel ? channel.holdFiles(files) : null),
    }),
    [lang, texts, ask, channel],
  );

  const finish = (item: Item, answer: PickerAnswer | boolean) => {
    setItems((list) => list.filter((other) => other.key !== item.key));
    if (item.type === 'picker') channel?.answerPicker(item.hostId, answer as PickerAnswer);
    else if (item.hostId !== null) channel?.answerBox(item.hostId, answer as boolean);
    else item.resolve?.(answer as boolean);
  };

  const head = items[0];
  return (
    <ToolkitContext.Provider value={toolkit}>
      {children}
      {head?.type === 'picker' && channel && (
        <FilePicker key={head.key} request={withTitle(head.request, lookUp)} fs={channel.fs} texts={texts} lang={lang} onDone={(paths) => finish(head, paths)} />
      )}
      {head?.type === 'box' && <MessageBox key={head.key} request={head.request} texts={texts} onClose={(answer) => finish(head, answer)} />}
    </ToolkitContext.Provider>
  );
}
