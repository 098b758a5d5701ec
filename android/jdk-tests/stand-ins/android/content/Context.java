package android.content;

import java.util.ArrayList;
import java.util.List;

public abstract class Context {

    public abstract String getPackageName();

    public void startActivity(Intent intent) {
        if (unhandled.contains(intent.getAction())) throw new ActivityNotFoundException(intent.getAction());
        started.add(intent);
    }

    // For the tests only: what was started, and the actions no activity answers.
    public final List<Intent> started = new ArrayList<Intent>();
    public final List<String> unhandled = new ArrayList<String>();
}
