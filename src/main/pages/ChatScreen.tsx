// The chat of one trip with its customer, live: texts and pictures both ways.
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
import { useId, useRef, useState } from 'react';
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
import { ChatProvider, type OutgoingMessage } from '../../providers/ChatProvider';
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
  const messages = useStream<ChatModel[]>(tripId, (onData, onError) => chat.getMessages(tripId).listen(onData, onError), 'Error loading messages: ');
  const [viewing, setViewing] = useState<string | null>(null);
  const closeViewer = useBackCloses(viewing !== null, () => setViewing(null));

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
        <div className="zuno-chat-body">
          <div className="zuno-chat-area">
            {AsyncValue.when(messages, {
              loading: () => <Centre><IonSpinner name="circular" aria-label="Loading messages" /></Centre>,
              error: () => <Centre><IonSpinner name="circular" aria-label="Loading messages" /></Centre>,
              data: (stored) => {
                const { list, pending } = withUnsent(stored, chat.unsent(tripId));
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
          <MessagForm onSend={(text) => void addMessage(text)} onAttach={attach} focusNode={focusNode} />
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

/** Route "/chat/:tripId?name=…". */
export default function ChatRoute() {
  const { tripId = '' } = useParams();
  const query = useViewSearchParams();
  return <ChatScreen tripId={tripId} username={query.get('name') ?? ''} />;
}
