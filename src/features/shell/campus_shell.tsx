import type { CampusApi } from "../../core/api.ts";
import { label } from "../../core/api.ts";
import { Button, PageBody, Surface } from "../../ui/design.tsx";
import { iconLogout } from "../../ui/icons.tsx";
import { activeSchool, SchoolMark } from "../../ui/school_brand.tsx";
import { confirm } from "../../ui/design.tsx";

/** The signed-in home. */
export default function CampusShell({ api }: { api: CampusApi }) {
  const signOut = async () => {
    if (!(await confirm({ title: "Sign out?", message: "You can sign in again with your school account." }))) return;
    try {
      await api.logout();
    } catch {
      // the local session is cleared in any case
    }
  };
  return (
    <PageBody>
      <main style={{ padding: 22 }}>
        <Surface padding={20}>
          <SchoolMark api={api} size={76} />
          <h1>{api.displayRole}</h1>
          <p>{label(api.bootstrap?.["user"])}</p>
          <p>{label(activeSchool(api)["title"])}</p>
        </Surface>
        <Button variant="outlined" icon={iconLogout} onClick={() => void signOut()}>
          Sign out
        </Button>
      </main>
    </PageBody>
  );
}
