import { t } from '../../../l10n/l10n';

/*
 * The shimmering sketch of a page shown while the workspace loads.
 */

const SHIMMER_EDGE = '#E2EDF0';
const SHIMMER_GLOW = '#F1F6F7';

/** A block of the skeleton; `width` null is the full available width. */
export function _ShimmerContainer({ width, height, radius }: { width: number | null; height: number; radius: number }) {
  // The band runs along the block's diagonal (across its width, half its height down).
  const angle = width === null ? 100 : 90 + (Math.atan2(height / 2, width) * 180) / Math.PI;
  return (
    <div
      style={{
        position: 'relative',
        overflow: 'hidden',
        width: width ?? '100%',
        height,
        borderRadius: radius,
        background: SHIMMER_EDGE,
        flex: 'none',
      }}
    >
      <div
        className="halcyra-shimmer-band"
        style={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(${angle.toFixed(1)}deg, ${SHIMMER_EDGE} 0%, ${SHIMMER_GLOW} 50%, ${SHIMMER_EDGE} 100%)`,
        }}
      />
    </div>
  );
}

function _SkeletonRow() {
  return (
    <div style={{ display: 'flex', gap: 12 }}>
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <_ShimmerContainer width={null} height={100} radius={24} />
      </div>
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <_ShimmerContainer width={null} height={100} radius={24} />
      </div>
    </div>
  );
}

/** Sketches a page while the workspace loads. */
export function _SkeletonLoadingPage() {
  const gap = (size: number) => <div style={{ height: size, flex: 'none' }} />;
  return (
    <div
      role="status"
      aria-label={t('shell.loading')}
      aria-busy="true"
      style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: '12px 18px', display: 'flex', flexDirection: 'column' }}
    >
      <_ShimmerContainer width={140} height={28} radius={8} />
      {gap(8)}
      <_ShimmerContainer width={220} height={16} radius={6} />
      {gap(24)}
      <_ShimmerContainer width={null} height={160} radius={28} />
      {gap(20)}
      <_SkeletonRow />
      {gap(12)}
      <_SkeletonRow />
      {gap(20)}
      <_ShimmerContainer width={100} height={20} radius={6} />
      {gap(12)}
      <_ShimmerContainer width={null} height={80} radius={22} />
      {gap(12)}
      <_ShimmerContainer width={null} height={80} radius={22} />
    </div>
  );
}
