/** One card of the services screen; `icon` is a name registered with the icon set. */
export interface OfferedService {
  readonly icon: string;
  readonly title: string;
  readonly description: string;
}

export const OFFERED_SERVICES: readonly OfferedService[] = [
  {
    icon: 'image',
    title: 'Photography',
    description:
      'Orvanta turns what you imagine into memories you can hold, capturing each moment just as you pictured it. Whatever the occasion, Orvanta offers every kind of photography.',
  },
  {
    icon: 'videocam',
    title: 'Videography',
    description:
      'Some memories deserve to move. Beyond photographs, Orvanta records them on video: still videos, song videos, commercial videos and much more.',
  },
  {
    icon: 'camera',
    title: 'Direction',
    description:
      'Orvanta brings years of experience to the director’s chair, directing songs and short films with a sure hand.',
  },
  {
    icon: 'photos',
    title: 'Photo Retouching',
    description:
      'When basic editing is not enough, Orvanta retouches your pictures with care, removing blemishes, brightening teeth and smoothing skin.',
  },
  {
    icon: 'images',
    title: 'Photo Editing',
    description:
      'Orvanta corrects lighting, exposure and colour temperature, crops wherever it helps the picture, and finishes every shot with its own presets.',
  },
  {
    icon: 'cut',
    title: 'Video Editing',
    description:
      'Orvanta edits every kind of video, from songs and short films to weddings, pre-wedding shoots, events and highlight videos.',
  },
  {
    icon: 'book',
    title: 'Content Writing',
    description:
      'Orvanta writes fresh, original content for your website, your articles and your social media.',
  },
  {
    icon: 'logo-facebook',
    title: 'Social Media Marketing',
    description:
      'Too busy to keep up with your social media accounts, or hoping for more engagement on them? We are here to help.',
  },
  {
    icon: 'laptop',
    title: 'Web Designing',
    description:
      'Why wait to take your business online? Let us design your website and get you there today.',
  },
];
