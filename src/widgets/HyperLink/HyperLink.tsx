import Link from '@mui/material/Link';
import { tapTarget } from '../../ui/tap-target';
import { linkBlue } from '../../ui/theme';
import { websiteUrl } from './website-url';

interface HyperLinkProps {
  text: string;
  /** Path of the page on the website, beginning with "/". */
  path: string;
}

/** Opens one page of the project's website in a new browser tab, never inside the app. */
export function HyperLink({ text, path }: HyperLinkProps) {
  return (
    <Link
      href={websiteUrl(path)}
      target="_blank"
      rel="noopener noreferrer"
      underline="hover"
      sx={{
        color: linkBlue,
        fontSize: 13,
        fontWeight: 500,
        cursor: 'pointer',
        // The text stays small; the box a finger aims at does not.
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 0.5,
        ...tapTarget,
      }}
    >
      {text}
    </Link>
  );
}
