import type { ApiService } from '../../../../core/services/api/api-service';
import { GroupRecords, type GroupRecord, type GroupService } from '../../../../core/services/group-service';
import type { SocketService } from '../../../../core/services/socket/socket-service';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import styles from './group-chat-screen.module.css';

export interface GroupChatScreenProps {
  api: ApiService;
  groupService: GroupService;
  socket: SocketService;
  group: GroupRecord;
}

/** A group conversation. Group messages cannot be sent yet, so every group shows its empty state. */
export function GroupChatScreen({ group }: GroupChatScreenProps) {
  const name = GroupRecords.name(group)?.trim() || 'Nuvra group';
  return (
    <div className={styles.screen} data-testid="group-chat-screen">
      <CustomAppBar title={name} centreTitle />
      <main className={styles.body}>
        <section className={styles.empty} aria-label="No messages" data-testid="group-chat-empty">
          <p className={styles.emptyTitle}>No messages here yet...</p>
          <p className={styles.emptyText}>Send a message to start the group conversation.</p>
        </section>
      </main>
    </div>
  );
}
