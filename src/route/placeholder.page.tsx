// The page of a route whose screen is not built yet: the route's name as title and a back arrow.
import { TarselAppBar } from '../widget/bar/tarsel_app_bar';
import { useRoute } from '../widget/use_route';

export function PlaceholderPage() {
  const route = useRoute();
  return (
    <div className="page page--placeholder" data-placeholder={route.name}>
      <TarselAppBar title={route.name} />
    </div>
  );
}
