/*
 * Builds its constants once, when the module loads: picture paths come from a small helper that
 * turns a name into an SVG path, while the video address comes from the bundler through the
 * import. The picture set stands before the moments header and the gallery because both read their
 * cover and avatar from it as they are built.
 */
import demoVideo from '../../app/auth/background-video.webm';

/** Fixed demo content of the discover and profile screens: nothing here is anyone's data. */
const pic = (name: string) => `img/demo/${name}.svg`;

/**
 * pic('avatar') gives 'img/demo/avatar.svg', with no leading slash, so a browser resolves it
 * against the document's base address.
 */
export const DEMO_PICTURES = {
  avatar: pic('avatar'),
  cover: pic('cover'),
  shake: pic('shake'),
};

/**
 * The type does not tie a flag to its content. The entries below keep them in step by hand: where
 * hasPicture is false, pics is empty, and likewise for text and video.
 */
export interface MomentsEntry {
  thumbnail: string;
  from: string;
  hasText: boolean;
  text: string;
  hasPicture: boolean;
  pics: string[];
  hasVideo: boolean;
  videoSrc: string;
  time: string;
}

export const DEMO_MOMENTS_ME = { cover: DEMO_PICTURES.cover, head: DEMO_PICTURES.avatar, name: 'Quorel' };

export const DEMO_MOMENTS: MomentsEntry[] = [
  {
    thumbnail: pic('friend-1'),
    from: 'Mia',
    hasText: true,
    text: 'Morning light over the harbour.',
    hasPicture: false,
    pics: [],
    hasVideo: true,
    videoSrc: demoVideo,
    time: '2026-5-3 8:05',
  },
  {
    thumbnail: pic('friend-2'),
    from: 'Leo',
    hasText: true,
    text: 'Four days, four hills.',
    hasPicture: true,
    pics: [pic('pic-1'), pic('pic-2'), pic('pic-3'), pic('pic-4')],
    hasVideo: false,
    videoSrc: '',
    time: '2026-5-2 19:40',
  },
  {
    thumbnail: pic('friend-3'),
    from: 'Ada',
    hasText: true,
    text: 'Anyone up for a walk on Sunday?',
    hasPicture: false,
    pics: [],
    hasVideo: false,
    videoSrc: '',
    time: '2026-5-1 12:3',
  },
  {
    thumbnail: pic('friend-1'),
    from: 'Mia',
    hasText: false,
    text: '',
    hasPicture: true,
    pics: [pic('pic-2')],
    hasVideo: false,
    videoSrc: '',
    time: '2026-4-28 7:15',
  },
];

export const DEMO_GALLERY = {
  cover: DEMO_PICTURES.cover,
  head: DEMO_PICTURES.avatar,
  name: 'Quorel',
  sign: 'Out walking, back soon.',
  moments: [
    { date: '3 May', picture: pic('gallery-1'), saying: 'Evening colours.' },
    { date: '28 Apr', picture: pic('gallery-2'), saying: 'Spring at last.' },
  ],
};
