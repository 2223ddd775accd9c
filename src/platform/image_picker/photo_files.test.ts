/*
 * Pins down which recorded paths count as stored pictures: lower-case UUID names ending in .jpg,
 * directly under photos/. The other rows vary one accepted path by case, extension, prefix or
 * directory.
 */
import { describe, expect, it } from 'vitest';
import { OpfsPhotoFiles, photoFileName } from './photo_files';

const UUID = '0b6f1c2e-9a4d-4c3b-8e2f-1a2b3c4d5e6f';

describe('photo file paths', () => {
  it.each([
    [`photos/${UUID}.jpg`, `${UUID}.jpg`],
    [`photos/${UUID}.png`, null],
    [`photos/${UUID.toUpperCase()}.jpg`, null],
    [`/photos/${UUID}.jpg`, null],
    [`photos/../${UUID}.jpg`, null],
    ['photos/../kivora.db', null],
    [`.opfs-sahpool/${UUID}.jpg`, null],
    [`photos/${UUID}.jpg/..`, null],
    [`photos/sub/${UUID}.jpg`, null],
    ['', null],
  ])('%j designates %j', (path, name) => {
    expect(photoFileName(path)).toBe(name);
  });

  it('never opens the file system for a path it did not make', async () => {
    // Opening the root would reject with a plain Error, which remove rethrows because it is no
    // NotFoundError; resolving therefore shows the path check returned first.
    const files = new OpfsPhotoFiles(() => Promise.reject(new Error('le système de fichiers a été ouvert')));
    await expect(files.remove('photos/../kivora.db')).resolves.toBeUndefined();
    await expect(files.read('.opfs-sahpool/x')).resolves.toBeNull();
  });
});
