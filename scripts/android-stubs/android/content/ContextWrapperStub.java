package android.content;
/** stands in for ContextWrapper and ContextThemeWrapper */
public abstract class ContextWrapperStub extends Context {}
