import { useEffect, useState } from 'react';
import { UsersRound } from 'lucide-react';
import type { ApiService } from '../../../../core/services/api/api-service';
import { GroupRecords, type GroupRecord, type GroupService } from '../../../../core/services/group-service';
import type { SocketService } from '../../../../core/services/socket/socket-service';
import type { MediaRepository } from '../../../media';
import { scalarText } from '../../../../core/utils/json';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { NuvraAvatar } from '../../../../shared/widgets/controls/nuvra-avatar';
import { NuvraEmptyState, NuvraLoadingState } from '../../../../shared/widgets/controls/nuvra-ui';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { GroupChatScreen } from './group-chat-screen';
import styles from '../../../../shared/theme/list-page.module.css';

export interface GroupsScreenProps {
  api: ApiService;
  groupService: GroupService;
  socket: SocketService;
  /** Handed to the creation flow for the group photo. */
  media: MediaRepository;
}

function groupDetail(group: GroupRecord): string {
  const count = GroupRecords.memberCount(group);
  const members = count === 1 ? '1 member' : `${count} members`;
  const description = GroupRecords.description(group)?.trim();
  return description ? `${members} · ${description}` : members;
}

/** The groups, channels and broadcast lists the user belongs to; a group opens its conversation. */
export function GroupsScreen({ api, groupService, socket }: GroupsScreenProps) {
  const navigator = useAppNavigator();
  const [groups, setGroups] = useState<GroupRecord[] | null>(null);

  useEffect(() => {
    let live = true;
    // myGroups answers an empty list for a refusal; a request that throws counts as none too.
    groupService.myGroups().then(
      (list) => live && setGroups(list.filter((g) => GroupRecords.id(g) !== null)),
      () => live && setGroups([]),
    );
    return () => {
      live = false;
    };
  }, [groupService]);

  let body;
  if (groups === null) body = <NuvraLoadingState label="Loading groups" />;
  else if (groups.length === 0)
    body = (
      <NuvraEmptyState
        icon={UsersRound}
        title="No groups yet"
        message="Groups you create or are added to will appear here."
      />
    );
  else
    body = (
      <ul className={styles.list}>
        {groups.map((group) => {
          const name = GroupRecords.name(group)?.trim() || 'Nuvra group';
          return (
            <li key={GroupRecords.id(group)}>
              <button
                type="button"
                className={styles.row}
                data-testid="group-row"
                onClick={() =>
                  void navigator.push(() => (
                    <GroupChatScreen api={api} groupService={groupService} socket={socket} group={group} />
                  ))
                }
              >
                <NuvraAvatar displayName={name} avatarUrl={scalarText(GroupRecords.avatar(group))} radius={22} />
                <span className={styles.texts}>
                  <span className={styles.name}>{name}</span>
                  <span className={styles.detail}>{groupDetail(group)}</span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    );

  return (
    <div className={styles.screen} data-testid="groups-screen">
      <CustomAppBar title="Groups" />
      <main className={styles.body}>{body}</main>
    </div>
  );
}
