import type { CSSProperties } from 'react';
import type { Content } from '../models/content';
import { ContentMetaTags, subjectLabel, type TagColors } from './subject-labels';

export { ContentMetaTags, subjectLabel, subjectLabels, type TagColors } from './subject-labels';

interface MetaTagProps {
  readonly label: string;
  readonly colors: TagColors;
}

const tagStyle: CSSProperties = {
  display: 'inline-block',
  padding: '2px 8px',
  borderRadius: 6,
  border: '0.5px solid rgba(15, 23, 42, 0.12)',
  fontSize: 12,
  lineHeight: '18px',
  fontWeight: 600,
  whiteSpace: 'nowrap',
};

/** One colour-coded label; a label of only blanks draws nothing. */
export function MetaTag({ label, colors }: MetaTagProps) {
  const text = label.trim();
  if (text === '') return null;
  return (
    <span className="meta-tag" style={{ ...tagStyle, background: colors.background, color: colors.text }}>
      {text}
    </span>
  );
}

interface ContentMetaTagRowProps {
  readonly content: Content;
  /** The kind label to show; each screen words the kinds its own way. */
  readonly kindLabel: string;
}

const rowStyle: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 6, alignItems: 'center' };

/** The subject tag (left out for no subject) and the kind tag of a material. */
export function ContentMetaTagRow({ content, kindLabel }: ContentMetaTagRowProps) {
  return (
    <div className="content-meta-tag-row" style={rowStyle}>
      {content.subject !== 'none' && (
        <MetaTag label={subjectLabel(content.subject)} colors={ContentMetaTags.subject(content.subject)} />
      )}
      <MetaTag label={kindLabel} colors={ContentMetaTags.contentType(content.contentType)} />
    </div>
  );
}
