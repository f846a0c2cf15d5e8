// A group service over scripted REST answers for screens whose tests read only the group list; any key work
// fails loudly rather than pretending.
import sodium from 'libsodium-wrappers';
import { MemorySecureStorage } from '../../../platform/storage/secure-storage';
import { GroupService, type GroupApi } from '../group-service';

const noSealing = {
  sealSecretForUsers: () => Promise.reject(new Error('no key sealing in this test')),
  openSealedSecret: () => Promise.reject(new Error('no key sealing in this test')),
};

export function listOnlyGroupService(api: Pick<GroupApi, 'get'> & Partial<GroupApi>): GroupService {
  const post = () => Promise.reject(new Error('no scripted POST in this test'));
  const storage = new MemorySecureStorage();
  return new GroupService({ post, ...api }, sodium, noSealing, () => Promise.resolve(storage));
}
