import { Log } from '../../common/plugin/Log';
import { LoginUtils } from '../../common/plugin/LoginUtils';
import { Profile, ProfileBody } from './bean/Profile';
import { failureText, member, type ProfileApi } from './profileApi';
import { areaOf } from './profileText';

/**
 * The signed-in student's profile from the backend, or nothing when the
 * student, the request or the answer fails (each logged). The page shows the
 * location's names, so the answer's own "area" is replaced by them.
 */
export async function fetchProfile(api: ProfileApi): Promise<Profile | undefined> {
  const studentId = await LoginUtils.getStudentId().catch((e) => {
    console.error('[ProfileProvider] getStudentId:', e);
    return null;
  });
  if (studentId === null) return undefined;
  Log.log('getPersonProfile----studentId: ' + studentId);
  const answer = await api.getUserInfo(studentId);
  if (!answer.ok) {
    Log.log('getPersonProfile error: ' + failureText(answer.failure));
    return undefined;
  }
  const data = member(answer.body, 'data');
  if (data === null) return undefined;
  let profile: Profile | undefined;
  try {
    profile = ProfileBody.fromJson(data).profile;
  } catch (e) {
    Log.log('getPersonProfile error: ' + String(e));
    console.error('[ProfileProvider] profile answer:', e);
    return undefined;
  }
  if (!profile) return undefined;
  profile.area = areaOf(profile.userRefLocation);
  return profile;
}
