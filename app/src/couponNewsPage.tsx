export function CouponNewsPage() {
  return <div />;
}
