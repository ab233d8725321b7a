// The chat of one trip with its customer, live: texts and pictures both ways. A chat the store
// refuses this driver says so with a way back; a failure that may pass says so and is tried again,
// on a press and by itself.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonModal,
  IonPage,
  IonPopover,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { call, ellipsisVertical } from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { useViewSearchParams } from '../viewQuery';
import { ImageViewPage, useBackCloses } from '../../global/controls/ImageViewPage';
import { AsyncValue } from '../../lib/AsyncValue';
import { useHolder } from '../../lib/HolderScopeContext';
import { log } from '../../lib/log';
import { useStream } from '../../lib/useStream';
import type { ScreenContext } from '../../lib/screen';
import { useScreen } from '../../lib/ScreenContextProvider';
import { ChatModel, MessageType } from '../../models/ChatModel';
import { useAppHolder } from '../../providers/AppHoldersContext';
import { ChatProvider, chatFailureOf, type OutgoingMessage } from '../../providers/ChatProvider';
import { CustomButton } from '../../global/controls/CustomButton';
import { ConnectionNotice } from './components/ConnectionNotice';
import { userStateProvider } from '../../services/userState';
import './components/chat/chat.css';
import { MessageList } from './components/chat/MessageList';
import { MessagForm } from './components/chat/MessagForm';
import { ROUTES } from '../../lib/routes';

export interface ChatScreenProps {
  /** The customer's display name (the trip's "username"). */
  username: string;
  /** The trip id, which is the chat id. */
  tripId: string;
}

/** Asks for camera or gallery, then sends the picture without waiting; a dismissal sends nothing. */
export async function showImageSourceDialog(screen: ScreenContext, chat: ChatProvider, tripId: string, uid: string): Promise<void> {
  const choice = await screen.alert({ title: 'Select Image Source', message: '', buttons: ['Camera', 'Photo Gallery'] });
  if (choice === 'Camera') void chat.pickAndSendImageMessage(tripId, uid, 'camera');
  else if (choice === 'Photo Gallery') void chat.pickAndSendImageMessage(tripId, uid, 'gallery');
}

export function ChatScreen({ username, tripId }: ChatScreenProps) {
  const chat = useAppHolder(ChatProvider);
  const uid = useHolder(userStateProvider).state?.uid ?? '';
  const screen = useScreen();
  const focusNode = useRef<HTMLTextAreaElement>(null);
  const menuId = `chat-menu-${useId().replace(/:/g, '')}`;
  // Each try follows the stream anew; `failed` counts the tries in a row that failed for now.
  const [tries, setTries] = useState({ attempt: 0, failed: 0 });
  const messages = useStream<ChatModel[]>(`${tripId}#${tries.attempt}`, (onData, onError) => chat.getMessages(tripId).listen(onData, onError), 'Error loading messages: ');
  const failure = messages.status === 'error' ? chatFailureOf(messages.error) : undefined;
  const retry = () => setTries((t) => ({ ...t, attempt: t.attempt + 1 }));
  // A failure that may pass is tried again by itself, less often each time; a try made while the
  // network is gone waits for it, so the chat comes back with it.
  useEffect(() => {
    if (failure !== 'passing') return;
    const timer = setTimeout(() => setTries((t) => ({ attempt: t.attempt + 1, failed: t.failed + 1 })), Math.min(CHAT_RETRY_MAX_MS, CHAT_RETRY_MS * 2 ** tries.failed));
    return () => clearTimeout(timer);
  }, [failure, tries.failed]);
  useEffect(() => {
    if (messages.status === 'data') setTries((t) => (t.failed === 0 ? t : { ...t, failed: 0 }));
  }, [messages.status]);
  // While such a try is under way, the failure stays in sight.
  const failedForNow = failure === 'passing' || (messages.status === 'loading' && tries.failed > 0);
  const [viewing, setViewing] = useState<string | null>(null);
  const closeViewer = useBackCloses(viewing !== null, () => setViewing(null));

  // What this account typed here and the store never confirmed, kept on the device by an earlier run.
  useEffect(() => {
    if (uid) void chat.restoreUnsent(tripId, uid);
  }, [chat, tripId, uid]);

  const failed = () => <Ended text={CHAT_FAILED_TEXT} button="Try again" action={retry} />;

  const addMessage = async (text: string) => {
    if (!uid) return;
    await chat.sendMessage(tripId, text, uid);
  };
  const attach = () => {
    if (!uid) return;
    void showImageSourceDialog(screen, chat, tripId, uid);
  };

  return (
    <IonPage data-screen="ChatScreen">
      <IonHeader>
        <IonToolbar className="zuno-chat-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref={ROUTES.homeScreen} />
          </IonButtons>
          <IonTitle>{username}</IonTitle>
          <IonButtons slot="end">
            <IonIcon icon={call} aria-hidden="true" style={{ fontSize: 22, padding: '0 8px' }} />
            <IonButton id={menuId} aria-label="More">
              <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
          <IonPopover trigger={menuId} dismissOnSelect>
            <IonList lines="none">
              {/* Reporting is not there yet (the entry only notes itself in the log): dimmed and
                  announced as not available. */}
              <IonItem button detail={false} aria-disabled="true" style={{ opacity: 0.5 }} onClick={() => log('Reporr')}>
                Report Customer
              </IonItem>
            </IonList>
          </IonPopover>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <ConnectionNotice />
        <div className="zuno-chat-body">
          <div className="zuno-chat-area">
            {AsyncValue.when(messages, {
              loading: () => (failedForNow ? failed() : <Centre><IonSpinner name="circular" aria-label="Loading messages" /></Centre>),
              error: () => (failure === 'refused' ? <Ended text={CHAT_REFUSED_TEXT} button="Go back" action={() => screen.navigator.back()} /> : failed()),
              data: (stored) => {
                const { list, pending } = withUnsent(stored, chat.unsent(tripId, uid));
                return list.length === 0 ? (
                  <Centre>No Mesages to display</Centre>
                ) : (
                  <MessageList
                    messages={list}
                    uid={uid}
                    onOpenImage={setViewing}
                    onTap={() => focusNode.current?.blur()}
                    pending={pending}
                    onResend={(id) => void chat.resendMessage(tripId, id)}
                  />
                );
              },
            })}
          </div>
          {/* Nothing can be sent into a chat the store refuses. */}
          {failure !== 'refused' && <MessagForm onSend={(text) => void addMessage(text)} onAttach={attach} focusNode={focusNode} />}
        </div>
        <IonModal isOpen={viewing !== null} onDidDismiss={() => setViewing(null)} aria-label="Picture">
          {viewing !== null && <ImageViewPage url={viewing} onClose={closeViewer} />}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

/**
 * The stored messages with this device's unconfirmed ones among them (newest first), so a message
 * that could not be sent stays in sight with its text until it is.
 */
export function withUnsent(stored: readonly ChatModel[], unsent: readonly OutgoingMessage[]): { list: ChatModel[]; pending: Map<string, 'sending' | 'failed'> } {
  const have = new Set(stored.map((m) => m.id));
  const waiting = unsent.filter((m) => !have.has(m.id));
  const pending = new Map(waiting.map((m) => [m.id, m.state] as const));
  const list = [...stored, ...waiting.map((m) => new ChatModel(m.id, MessageType.text, m.text, m.createdAt, m.senderId, ''))];
  list.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  return { list, pending };
}

function Centre({ children }: { children: React.ReactNode }) {
  return <div className="zuno-chat-center">{children}</div>;
}

/** The first try after a failure that may pass; each further one waits twice as long, up to the most. */
export const CHAT_RETRY_MS = 3_000;
export const CHAT_RETRY_MAX_MS = 30_000;

export const CHAT_REFUSED_TEXT = 'This chat is not open to you: its trip is not yours, or there is no such trip.';
export const CHAT_FAILED_TEXT = 'The messages could not be loaded. Check your connection and try again.';

/** What stands instead of the messages when they cannot be shown, and what the driver can do. */
function Ended({ text, button, action }: { text: string; button: string; action: () => void }) {
  return (
    <div className="zuno-chat-center zuno-chat-ended">
      <div role="alert" data-testid="chat-ended">
        {text}
      </div>
      <CustomButton action={action}>{button}</CustomButton>
    </div>
  );
}

/** Route "/chat/:tripId?name=…". */
export default function ChatRoute() {
  const { tripId = '' } = useParams();
  const query = useViewSearchParams();
  return <ChatScreen tripId={tripId} username={query.get('name') ?? ''} />;
}
