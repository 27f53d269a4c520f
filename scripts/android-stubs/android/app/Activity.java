package android.app;
public class Activity extends android.content.ContextWrapperStub {
    protected void onCreate(android.os.Bundle savedInstanceState) {}
    protected void onNewIntent(android.content.Intent intent) {}
    public android.content.Intent getIntent() { return null; }
    public void setIntent(android.content.Intent newIntent) {}
    public void finish() {}
}
