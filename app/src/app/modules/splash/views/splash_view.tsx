export function SplashView() {
  return (
    <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center', background: '#0F766E', color: '#fff' }}>
      <span style={{ fontSize: 24, fontWeight: 700 }}>Halcyra Staff</span>
    </div>
  );
}
