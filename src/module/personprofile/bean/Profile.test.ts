/*
 * Checks how the profile records decode backend and host JSON. A plain object goes into a record's
 * fromJson, and the test looks either at the resulting members or at the TypeError raised for a
 * bad one. Profile members fall back to defaults when absent, while grades, tips and the limit's
 * "canUpdate" have no fallback and must be present.
 */
import { describe, expect, it } from 'vitest';
import { GradeBody, LimitResponseData, Profile, ProfileBody, SeaStarTipBody } from './Profile';

describe('Profile decoding', () => {
  it('gives the empty profile for an empty object and keeps every given member', () => {
    const empty = Profile.fromJson({});
    expect(empty).toMatchObject({ studentId: 0, name: '', gender: 'N', schoolNoEdit: true, mobile: '' });
    expect(empty.userRefLocation).toMatchObject({ provinceCode: 0, cityName: '', valid: false });
    // Unlike the members above, gradeContent has no default: an absent value stays undefined.
    expect(empty.gradeContent).toBeUndefined();

    const p = Profile.fromJson({
      studentId: 7,
      name: '王',
      grade: 3,
      schoolNoEdit: false,
      userRefLocation: { provinceName: '浙江省', cityCode: 330100, valid: true },
      gradeContent: '三年级',
    });
    expect(p).toMatchObject({
      studentId: 7,
      name: '王',
      grade: 3,
      schoolNoEdit: false,
      gradeContent: '三年级',
    });
    expect(p.userRefLocation).toMatchObject({ provinceName: '浙江省', cityCode: 330100, valid: true });
  });

  // Each row has one bad member, and the second column is the owner and key the message must
  // contain. A bad member inside the location is reported under Location, but a location that is
  // no map at all fails earlier, under Profile.
  it.each([
    [{ name: 5 }, 'Profile.name'],
    [{ studentId: '7' }, 'Profile.studentId'],
    [{ grade: 2.5 }, 'Profile.grade'],
    [{ schoolNoEdit: 'false' }, 'Profile.schoolNoEdit'],
    [{ userRefLocation: { cityCode: '1' } }, 'Location.cityCode'],
    [{ userRefLocation: [] }, 'Profile.userRefLocation'],
  ])('%j fails naming %s', (json, member) => {
    expect(() => Profile.fromJson(json)).toThrow(TypeError);
    expect(() => Profile.fromJson(json)).toThrow(member);
  });

  it('reads "data" with or without a profile', () => {
    expect(ProfileBody.fromJson({}).profile).toBeUndefined();
    expect(ProfileBody.fromJson({ profile: { name: 'x' } }).profile?.name).toBe('x');
    expect(() => ProfileBody.fromJson({ profile: 'x' })).toThrow(TypeError);
  });
});

describe('host and limit records', () => {
  it('requires both members of a grade and a tip', () => {
    expect(GradeBody.fromJson({ code: '1', name: '一年级' })).toEqual(new GradeBody('1', '一年级'));
    expect(() => GradeBody.fromJson({ code: 1, name: '一年级' })).toThrow('GradeBody.code');
    expect(() => SeaStarTipBody.fromJson({ tip: '待完善' })).toThrow('SeaStarTipBody.info');
  });

  // A real count is cut towards zero, so 2.9 becomes 2. An absent one stays undefined, not 0, and
  // highlightCount then highlights nothing.
  it.each([
    [{ canUpdate: true, count: 2.9 }, 2],
    [{ canUpdate: true, count: 3 }, 3],
    [{ canUpdate: true }, undefined],
  ])('keeps the count of %j as %s', (json, count) => {
    expect(LimitResponseData.fromJson(json).count).toBe(count);
  });

  it('requires "canUpdate" as a bool', () => {
    expect(() => LimitResponseData.fromJson({ info: 'x' })).toThrow('LimitResponseData.canUpdate');
    expect(() => LimitResponseData.fromJson({ canUpdate: true, count: '1' })).toThrow(
      'LimitResponseData.count',
    );
  });
});
